/*
 * Checks how environment variables become backup settings: defaults, overrides and refusals; the
 * environment is passed in, so `process.env` stays untouched.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupSettingsFrom } from './backup-settings.ts';

describe('the backup settings', () => {
  it('default to the data folder, every 6 hours and 02:00, 8 and 14 kept', () => {
    expect(backupSettingsFrom({}, '/srv/data')).toEqual({
      folder: join('/srv/data', 'backups'),
      everyHours: 6,
      dailyHour: 2,
      timeZone: null,
      keepHourly: 8,
      keepDaily: 14,
    });
  });

  // The two schedules are turned off differently: 0 for the periodic copies, the word `off` for
  // the daily one, where 0 would mean midnight.
  it('take the environment', () => {
    expect(
      backupSettingsFrom(
        {
          PASTORIUM_BACKUP_DIR: '/media/usb',
          BACKUP_EVERY_HOURS: '0',
          BACKUP_DAILY_HOUR: 'off',
          BACKUP_TIME_ZONE: 'Africa/Kampala',
          BACKUP_KEEP_HOURLY: '3',
          BACKUP_KEEP_DAILY: '30',
        },
        '/srv/data',
      ),
    ).toEqual({
      folder: '/media/usb',
      everyHours: 0,
      dailyHour: null,
      timeZone: 'Africa/Kampala',
      keepHourly: 3,
      keepDaily: 30,
    });
  });

  // 24 is past the last hour, 1.5 is not digits only, and 0 is below the minimum of one kept copy.
  it.each([
    [
      { BACKUP_DAILY_HOUR: '24' },
      'BACKUP_DAILY_HOUR must be a whole number from 0 to 23, not "24".',
    ],
    [{ BACKUP_EVERY_HOURS: '1.5' }, 'BACKUP_EVERY_HOURS must be a whole number'],
    [{ BACKUP_KEEP_DAILY: '0' }, 'BACKUP_KEEP_DAILY must be a whole number from 1'],
    [{ BACKUP_TIME_ZONE: 'Mars/Olympus' }, 'BACKUP_TIME_ZONE must be an IANA time zone'],
  ])('refuse %o', (env, message) => {
    // `toThrow` looks for the text within the message, so a case may give just its beginning.
    expect(() => backupSettingsFrom(env, '/srv/data')).toThrow(message);
  });
});
