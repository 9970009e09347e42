/*
 * Checks which kind of copy `dueBackup` names for a given moment, list of copies and zone; times
 * are passed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { BackupFile, BackupKind } from './backup-files.ts';
import { dueBackup } from './backup-schedule.ts';

const at = (iso: string) => Date.parse(iso);
/**
 * Name and path stay empty because the schedule reads only the kind and the time.
 */
const copy = (kind: BackupKind, iso: string): BackupFile => ({
  name: '',
  path: '',
  kind,
  takenAt: at(iso),
  bytes: 1,
});
const settings = { everyHours: 6, dailyHour: 2 };

describe('when a backup is due', () => {
  // Nairobi is UTC+3: its 02:00 is 23:00 UTC the day before.
  it.each([
    ['no copy yet, before the daily hour', '2026-03-01T22:00:00Z', [], 'hourly'],
    ['no copy yet, past the daily hour', '2026-03-01T23:30:00Z', [], 'daily'],
    [
      'the daily hour reached, none taken today',
      '2026-03-01T23:00:00Z',
      [copy('hourly', '2026-03-01T22:00:00Z')],
      'daily',
    ],
    [
      "today's daily taken, the last copy 5 h old",
      '2026-03-02T04:00:00Z',
      [copy('daily', '2026-03-01T23:00:00Z')],
      null,
    ],
    [
      "today's daily taken, the last copy 6 h old",
      '2026-03-02T05:00:00Z',
      [copy('daily', '2026-03-01T23:00:00Z')],
      'hourly',
    ],
    [
      "yesterday's daily in Nairobi is not today's",
      '2026-03-02T23:10:00Z',
      [copy('daily', '2026-03-01T23:00:00Z'), copy('hourly', '2026-03-02T22:00:00Z')],
      'daily',
    ],
  ] as const)('%s', (_, now, files, due) => {
    // The daily copy is judged first, so it wins when both are due. An hourly one is due at
    // exactly 6 hours, as from 23:00 to 05:00 UTC.
    expect(dueBackup(at(now), files, settings, 'Africa/Nairobi')).toBe(due);
  });

  // With no copies an hourly one would be due at once, so null here comes from the settings alone.
  it('takes none when both are off', () => {
    expect(
      dueBackup(at('2026-03-01T12:00:00Z'), [], { everyHours: 0, dailyHour: null }, 'UTC'),
    ).toBe(null);
  });
});
