import { join, resolve } from 'node:path';
import { isTimeZone } from '../time-zone.ts';

/** When and where the embedded database is copied, and how many copies are kept. */
export interface BackupSettings {
  /** The folder of the copies; best on another disk or a USB stick. */
  folder: string;
  /** Hours between two copies; 0 turns the periodic copies off. */
  everyHours: number;
  /** The hour (0–23) of the daily copy in `timeZone`; null turns it off. */
  dailyHour: number | null;
  /** The IANA zone of the daily hour; null: the dairy's, else UTC. */
  timeZone: string | null;
  keepHourly: number;
  keepDaily: number;
}

export const defaultBackupSettings = {
  everyHours: 6,
  dailyHour: 2,
  keepHourly: 8,
  keepDaily: 14,
} as const;

export const backupFolderName = 'backups';

function whole(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return Number(text);
}

/**
 * PASTORIUM_BACKUP_DIR (default: `backups` in the data folder), BACKUP_EVERY_HOURS (6; 0: off),
 * BACKUP_DAILY_HOUR (2; "off"), BACKUP_TIME_ZONE (the dairy's), BACKUP_KEEP_HOURLY (8),
 * BACKUP_KEEP_DAILY (14).
 */
export function backupSettingsFrom(
  env: Record<string, string | undefined>,
  dataDir: string,
): BackupSettings {
  const folder = env.PASTORIUM_BACKUP_DIR?.trim();
  const daily = env.BACKUP_DAILY_HOUR?.trim();
  const zone = env.BACKUP_TIME_ZONE?.trim() || null;
  if (zone !== null && !isTimeZone(zone))
    throw new Error(
      `BACKUP_TIME_ZONE must be an IANA time zone such as Africa/Nairobi, not "${zone}".`,
    );
  return {
    folder: folder ? resolve(folder) : join(resolve(dataDir), backupFolderName),
    everyHours: whole(env, 'BACKUP_EVERY_HOURS', defaultBackupSettings.everyHours, 0, 720),
    dailyHour:
      daily === 'off'
        ? null
        : whole(env, 'BACKUP_DAILY_HOUR', defaultBackupSettings.dailyHour, 0, 23),
    timeZone: zone,
    keepHourly: whole(env, 'BACKUP_KEEP_HOURLY', defaultBackupSettings.keepHourly, 1, 1000),
    keepDaily: whole(env, 'BACKUP_KEEP_DAILY', defaultBackupSettings.keepDaily, 1, 1000),
  };
}
