import { counted } from '../../core/counted.ts';
import type { LocalCollection } from '../../data/records.ts';
import type { CapturedLocation } from '../../services/location-service.ts';
import { parseIsoDateTime, twoDigits } from '../../core/iso-date-time.ts';

/** A collection has a place on the map: not rejected, with a real position in range. */
export function isMappable(c: LocalCollection): boolean {
  if (c.syncStatus === 'Rejected') return false;
  const { latitude, longitude } = c;
  if (latitude === null || longitude === null) return false;
  // 0, 0 is what a collection without a fix is sent as, so it counts as no position.
  if (latitude === 0 && longitude === 0) return false;
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

export type GpsQuality = 'Unknown' | 'Excellent' | 'Good' | 'Fair' | 'Poor';

export function gpsQuality(accuracy: number | null): GpsQuality {
  if (accuracy === null || !(accuracy > 0)) return 'Unknown';
  if (accuracy <= 10) return 'Excellent';
  if (accuracy <= 30) return 'Good';
  if (accuracy <= 100) return 'Fair';
  return 'Poor';
}

/** "±8 m (Excellent)", or the quality word alone without an accuracy. */
export function gpsAccuracyText(accuracy: number | null): string {
  const word = gpsQuality(accuracy);
  return accuracy === null ? word : `±${Math.round(accuracy)} m (${word})`;
}

/** "dd/MM HH:mm" in local time, or null when the time cannot be read. */
export function capturedText(capturedAt: string): string | null {
  const date = parseIsoDateTime(capturedAt);
  if (date === null) return null;
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export interface MapCentre {
  latitude: number;
  longitude: number;
}

/** The newest mappable collection, else the device; null when there is neither. */
export function initialCenter(
  points: readonly LocalCollection[],
  myLocation: CapturedLocation | null,
): MapCentre | null {
  const newest = points[0];
  if (newest?.latitude != null && newest.longitude != null) {
    return { latitude: newest.latitude, longitude: newest.longitude };
  }
  return myLocation === null
    ? null
    : { latitude: myLocation.latitude, longitude: myLocation.longitude };
}

export function initialZoom(points: readonly LocalCollection[]): number {
  return points.length > 0 ? 14 : 13;
}

export function pointCountText(count: number): string {
  return `${count} collected point(s)`;
}

/** The litres of the details sheet: exactly two decimals ("12.50"). */
export function detailLitresText(litres: number): string {
  return litres.toFixed(2);
}

/** The litres of a line in the list of stacked pins, with the one decimal of the other lists. */
export function stackLitresText(litres: number): string {
  return litres.toFixed(1);
}

/** The confirmation method as stored; null when nothing was confirmed. */
export function confirmationText(method: string | null): string | null {
  if (method === null || method === 'None') return null;
  return method;
}

/** The heading of the list of pins that lie at one spot. */
export function stackedCountText(count: number): string {
  return `${counted(count, 'collection', 'collections')} here`;
}
