// Points at one position draw as one: a collector who saves several farmers at a collection
// centre, or a phone whose fix did not move, puts them on top of each other.

export interface Placed {
  latitude: number;
  longitude: number;
}

/** The points' indexes, grouped by position (to about 0.1 m), in the order first seen. */
export function stacksOf(points: readonly Placed[]): number[][] {
  const byPlace = new Map<string, number[]>();
  points.forEach((point, index) => {
    const key = `${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`;
    const stack = byPlace.get(key);
    if (stack) stack.push(index);
    else byPlace.set(key, [index]);
  });
  return [...byPlace.values()];
}

/** "13 on the map at 3 places": where stacks hide points, how many places they are at. */
export function onTheMapText(points: number, places: number): string {
  if (places === points) return `${points} on the map`;
  return `${points} on the map at ${places} ${places === 1 ? 'place' : 'places'}`;
}

/** The heading of a stack's list. */
export function stackHeading(count: number): string {
  return `${count} collections here`;
}
