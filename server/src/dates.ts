import { localTimeIn } from './time-zone.ts';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The calendar date, YYYY-MM-DD, at `ms` on the dairy's clock: a dairy's day is its own, never
 * the server process's (which may run in any zone).
 */
export function localDate(ms: number, timeZone: string): string {
  return localTimeIn(ms, timeZone).date;
}

export { isCalendarDate } from '@pastorium/contract/dates';

export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const shifted = new Date(Date.UTC(year, month - 1, day + days));
  return `${shifted.getUTCFullYear()}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
}
