import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utcTimeMs } from './utc-time.ts';

// The instant as a Date reads it: a time is valid when every field survives the round trip.
function byDate(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day);
  date.setUTCHours(hour!, minute, second, Number((match[7] ?? '').padEnd(3, '0').slice(0, 3)));
  const valid =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month! - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return valid ? date.getTime() : null;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');
const fields = fc.record({
  year: fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.constantFrom(0, 100, 400, 1900, 2000)),
  month: fc.integer({ min: 0, max: 13 }),
  day: fc.integer({ min: 0, max: 32 }),
  hour: fc.integer({ min: 0, max: 25 }),
  minute: fc.integer({ min: 0, max: 61 }),
  second: fc.integer({ min: 0, max: 61 }),
  fraction: fc.option(fc.stringMatching(/^\d{0,10}$/)),
});

describe('utcTimeMs', () => {
  it('agrees with a Date round trip on times near and across the calendar limits', () => {
    fc.assert(
      fc.property(fields, (time) => {
        const text =
          `${pad(time.year, 4)}-${pad(time.month, 2)}-${pad(time.day, 2)}` +
          `T${pad(time.hour, 2)}:${pad(time.minute, 2)}:${pad(time.second, 2)}` +
          `${time.fraction === null ? '' : `.${time.fraction}`}Z`;
        expect(utcTimeMs(text)).toBe(byDate(text));
      }),
      { numRuns: 20_000, seed: 19 },
    );
  });

  it('agrees with a Date round trip on any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (text) => {
        expect(utcTimeMs(text)).toBe(byDate(text));
      }),
      { numRuns: 2_000, seed: 19 },
    );
  });
});
