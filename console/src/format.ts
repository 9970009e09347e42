// Times are shown on the dairy's clock, whatever the office computer's zone.

export function localTime(iso: string | null, timeZone: string): string {
  if (!iso) return '—';
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

export function localDateTime(iso: string | null, timeZone: string): string {
  if (!iso) return '—';
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

/** Today's date on the dairy's clock, YYYY-MM-DD. */
export function todayIn(timeZone: string, now = Date.now()): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(now));
  return parts;
}

/** "05 Jan 2027 04:39" on the dairy's clock: no day-month order to guess. */
export function printDate(ms: number, timeZone: string): string {
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-GB', { timeZone, ...options }).format(ms);
  return `${part({ day: '2-digit' })} ${part({ month: 'short' })} ${part({ year: 'numeric' })} ${part({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })}`;
}

/** "1 collection", "2 collections". */
export function countOf(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-GB')} ${count === 1 ? one : many}`;
}

export const collectionsText = (count: number): string =>
  countOf(count, 'collection', 'collections');

export function litres(value: number | null): string {
  if (value === null) return '';
  return value.toLocaleString('en-GB', { maximumFractionDigits: 3 });
}

/** Litres always with two decimals, so a column's figures line up. */
export function fixedLitres(value: number): string {
  return value.toLocaleString('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export const roundNames = { MORNING: 'Morning', EVENING: 'Evening' } as const;

export const methodNames: Record<string, string> = {
  SecondQrScan: 'Card scan',
  ManualOverride: 'Manual override',
  None: 'None',
};
