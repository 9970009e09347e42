// When the next copy is due: every few hours since the newest copy, and once a day from the
// daily hour in the dairy's zone. Pure, so a test can move the clock.
import { localTimeIn } from '../time-zone.ts';
import type { BackupFile, BackupKind } from './backup-files.ts';
import type { BackupSettings } from './backup-settings.ts';

const hourMs = 60 * 60 * 1000;

export function dueBackup(
  now: number,
  files: readonly BackupFile[],
  settings: Pick<BackupSettings, 'everyHours' | 'dailyHour'>,
  timeZone: string,
): BackupKind | null {
  if (settings.dailyHour !== null) {
    const today = localTimeIn(now, timeZone);
    const hour = Number(today.time.slice(0, 2));
    const takenToday = files.some(
      (file) => file.kind === 'daily' && localTimeIn(file.takenAt, timeZone).date === today.date,
    );
    if (hour >= settings.dailyHour && !takenToday) return 'daily';
  }
  if (settings.everyHours > 0) {
    const newest = Math.max(-Infinity, ...files.map((file) => file.takenAt));
    if (now - newest >= settings.everyHours * hourMs) return 'hourly';
  }
  return null;
}
