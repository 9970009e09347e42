// The dairy's clock: instants are stored in UTC, and shown and grouped in its IANA zone.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether `name` is an IANA zone this runtime knows ("Africa/Nairobi", "UTC"). */
export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) return false;
  try {
    formatIn(name);
    return true;
  } catch {
    return false;
  }
}

export interface LocalTime {
  /** YYYY-MM-DD */
  date: string;
  /** HH:mm:ss */
  time: string;
}

/** The wall-clock date and time of an instant in `timeZone`. */
export function localTimeIn(instant: string | number, timeZone: string): LocalTime {
  const parts = formatIn(timeZone).formatToParts(new Date(instant));
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((entry) => entry.type === type)?.value ?? '00';
  return {
    date: `${part('year')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}:${part('second')}`,
  };
}

/** "2025-03-31 14:49:05": an instant in `timeZone`, in the form spreadsheets read. */
export function localDateTime(instant: string, timeZone: string): string {
  if (Number.isNaN(Date.parse(instant))) return instant;
  const local = localTimeIn(instant, timeZone);
  return `${local.date} ${local.time}`;
}

function offsetMs(ms: number, timeZone: string): number {
  const local = localTimeIn(ms, timeZone);
  const [year, month, day] = local.date.split('-').map(Number) as [number, number, number];
  const [hour, minute, second] = local.time.split(':').map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, day, hour, minute, second) - Math.floor(ms / 1000) * 1000;
}

/** The UTC instant (ISO) at which the local `date` begins in `timeZone`. */
export function startOfLocalDay(date: string, timeZone: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const asUtc = Date.UTC(year, month - 1, day);
  // Two passes settle days whose offset changes near midnight.
  let guess = asUtc - offsetMs(asUtc, timeZone);
  guess = asUtc - offsetMs(guess, timeZone);
  return new Date(guess).toISOString();
}
