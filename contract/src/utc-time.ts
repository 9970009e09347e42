const utcTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

const dayMs = 24 * 60 * 60 * 1000;
// 400 Gregorian years are a whole number of days: Date.UTC reads years 0-99 as 1900-1999, so
// the instant is taken 400 years on and moved back.
const fourCenturiesMs = 146_097 * dayMs;
const zero = 48;

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let index = from; index < from + count; index += 1) {
    value = value * 10 + text.charCodeAt(index) - zero;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The instant of an ISO-8601 UTC time with a "Z" on a real calendar date; null for any other text. */
export function utcTimeMs(text: string): number | null {
  // Every sync item holds a few of these: read by position once the form is known, no Date.
  if (!utcTime.test(text)) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // The fraction's first three digits, as milliseconds.
  const fraction = text.length - 21;
  const ms =
    fraction > 0 ? digits(text, 20, Math.min(fraction, 3)) * 10 ** (3 - Math.min(fraction, 3)) : 0;
  return Date.UTC(year + 400, month - 1, day, hour, minute, second, ms) - fourCenturiesMs;
}

export function isUtcTime(text: string): boolean {
  return utcTimeMs(text) !== null;
}
