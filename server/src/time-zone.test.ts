import { describe, expect, it } from 'vitest';
import { isTimeZone, localDateTime, localTimeIn, startOfLocalDay } from './time-zone.ts';

describe('the dairy time zone', () => {
  it.each([
    // 23:30 in Nairobi (UTC+3) is 20:30 UTC: the same local day.
    ['2026-03-08T20:30:00.000Z', 'Africa/Nairobi', '2026-03-08', '23:30:00'],
    // 00:30 local is still the evening before in UTC.
    ['2026-03-08T21:30:00.000Z', 'Africa/Nairobi', '2026-03-09', '00:30:00'],
    ['2026-03-08T23:59:59.000Z', 'UTC', '2026-03-08', '23:59:59'],
    // New York moves to summer time on 2026-03-08 at 02:00 local.
    ['2026-03-08T06:59:00.000Z', 'America/New_York', '2026-03-08', '01:59:00'],
    ['2026-03-08T07:00:00.000Z', 'America/New_York', '2026-03-08', '03:00:00'],
  ])('%s in %s is %s %s', (instant, zone, date, time) => {
    expect(localTimeIn(instant, zone)).toEqual({ date, time });
  });

  it('finds the UTC start of a local day, across a change of offset', () => {
    expect(startOfLocalDay('2026-03-08', 'Africa/Nairobi')).toBe('2026-03-07T21:00:00.000Z');
    expect(startOfLocalDay('2026-03-08', 'UTC')).toBe('2026-03-08T00:00:00.000Z');
    expect(startOfLocalDay('2026-03-09', 'America/New_York')).toBe('2026-03-09T04:00:00.000Z');
    expect(startOfLocalDay('2026-03-08', 'America/New_York')).toBe('2026-03-08T05:00:00.000Z');
    expect(startOfLocalDay('2026-01-01', 'Pacific/Kiritimati')).toBe('2025-12-31T10:00:00.000Z');
  });

  it('writes local times as spreadsheets read them', () => {
    expect(localDateTime('2026-03-08T11:49:05.250Z', 'Africa/Nairobi')).toBe('2026-03-08 14:49:05');
    expect(localDateTime('not a time', 'Africa/Nairobi')).toBe('not a time');
  });

  it.each([
    ['Africa/Nairobi', true],
    ['UTC', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus', false],
    ['', false],
    ['Africa/Nairobi; DROP', false],
  ])('%s is a zone: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
