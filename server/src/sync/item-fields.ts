// Reading one loosely typed sync item; a bad field becomes the collection's rejection reason.

export class ItemRejection extends Error {}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requiredText(item: JsonObject, key: string): string {
  const value = item[key];
  if (typeof value !== 'string' || value.length === 0)
    throw new ItemRejection(`${key} is missing.`);
  return value;
}

export function optionalText(item: JsonObject, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ItemRejection(`${key} must be text.`);
  return value;
}

export function numberIn(item: JsonObject, key: string, min: number, max: number): number {
  const value = item[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new ItemRejection(`${key} must be a number from ${min} to ${max}.`);
  }
  return value;
}

export function optionalNumberFrom(item: JsonObject, key: string, min: number): number | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min) {
    throw new ItemRejection(`${key} must be a number of at least ${min}.`);
  }
  return value;
}

const utcTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/** The instant of an ISO-8601 UTC time with a "Z" on a real calendar date; null for any other text. */
export function utcTimeMs(text: string): number | null {
  const match = utcTime.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not turn years 0-99 into 1900-1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Number((match[7] ?? '').padEnd(3, '0').slice(0, 3)));
  const valid =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return valid ? date.getTime() : null;
}

export function isUtcTime(text: string): boolean {
  return utcTimeMs(text) !== null;
}

export function optionalUtcTime(item: JsonObject, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !isUtcTime(value))
    throw new ItemRejection(`${key} must be a UTC time in ISO-8601 form, or null.`);
  return value;
}

// A lone half of a surrogate pair: with the u flag, a paired one is read as one code point.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * The length in code points of well-formed text, counted only as far as `limit` + 1: the low
 * half of each pair adds nothing.
 */
function codePointsUpTo(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  let count = 0;
  for (let index = 0; index < text.length && count <= limit; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0xdc00 || unit > 0xdfff) count += 1;
  }
  return count;
}

/**
 * Why `text` cannot be stored as the field `key`, or null. PostgreSQL text cannot hold U+0000,
 * and both stores turn a lone surrogate into U+FFFD, so the stored text would differ from the
 * sent one.
 */
export function textProblem(key: string, text: string, maxLength: number | null): string | null {
  if (text.includes('\u0000')) return `${key} must not contain the character U+0000.`;
  if (loneSurrogate.test(text)) return `${key} must be well-formed Unicode text.`;
  if (maxLength !== null && codePointsUpTo(text, maxLength) > maxLength)
    return `${key} must be at most ${maxLength} characters.`;
  return null;
}

/** Rejects the item when one of `limits`' fields holds text that cannot be stored. */
export function checkTexts(
  item: JsonObject,
  limits: Readonly<Record<string, number | null>>,
): void {
  for (const [key, maxLength] of Object.entries(limits)) {
    const value = item[key];
    const problem = typeof value === 'string' ? textProblem(key, value, maxLength) : null;
    if (problem) throw new ItemRejection(problem);
  }
}
