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

const utcTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;

/** ISO-8601 in UTC with a "Z", and a real calendar date and time. */
export function isUtcTime(text: string): boolean {
  const match = utcTime.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}
