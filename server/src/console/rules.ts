// The console's judgements of a day: who usually delivers, and which positions stand out.

/** Of the route's most recent sessions of the same kind, how many a usual farmer delivers to. */
export const usualSessions = 7;
export const usualDeliveries = 5;

/**
 * Whether a farmer usually delivers: in at least 5 of the last 7 sessions of the same kind on
 * the route. `recentSessionIds` newest first; a route with fewer sessions has no usual farmers
 * yet.
 */
export function usuallyDelivers(
  recentSessionIds: readonly string[],
  deliveredSessionIds: ReadonlySet<string>,
): { usual: boolean; deliveries: number; sessions: number } {
  const recent = recentSessionIds.slice(0, usualSessions);
  const deliveries = recent.filter((id) => deliveredSessionIds.has(id)).length;
  return { usual: deliveries >= usualDeliveries, deliveries, sessions: recent.length };
}

export interface Fix {
  latitude: number;
  longitude: number;
}

/** Fewer earlier fixes than this make no usual point: one odd fix would flag every later one. */
export const fixesForUsualPoint = 3;

/** A farmer reaches 500 m from home only by a mistake or a move. */
export const farFromUsualMeters = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The median of the earlier fixes, each axis on its own; null with too few fixes. */
export function usualPoint(fixes: readonly Fix[]): Fix | null {
  if (fixes.length < fixesForUsualPoint) return null;
  return {
    latitude: median(fixes.map((fix) => fix.latitude)),
    longitude: median(fixes.map((fix) => fix.longitude)),
  };
}

/** Great-circle distance in metres (haversine, mean Earth radius). */
export function distanceMeters(a: Fix, b: Fix): number {
  const radians = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * radians;
  const dLon = (b.longitude - a.longitude) * radians;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * radians) * Math.cos(b.latitude * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The contract's "no fix": 0, 0 with no accuracy. */
export function hasFix(point: {
  latitude: number;
  longitude: number;
  accuracyMeters: number | null;
}): boolean {
  return !(point.latitude === 0 && point.longitude === 0 && point.accuracyMeters === null);
}
