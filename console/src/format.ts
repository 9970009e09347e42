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

export function litres(value: number | null): string {
  if (value === null) return '';
  return value.toLocaleString('en-GB', { maximumFractionDigits: 3 });
}

export const roundNames = { MORNING: 'Morning', EVENING: 'Evening' } as const;

export const methodNames: Record<string, string> = {
  SecondQrScan: 'Card scan',
  ManualOverride: 'Manual override',
  None: 'None',
};
