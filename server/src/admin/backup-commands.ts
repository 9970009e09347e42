// `backup [--to DIR]` and `restore FILE`: copies of the embedded database, outside the server.
import { existsSync } from 'node:fs';
import { backupSettingsFrom } from '../backup/backup-settings.ts';
import { Backups } from '../backup/backups.ts';
import { restoreBackup, RestoreRefused } from '../backup/restore.ts';
import { databasePath, type StoreLocation } from '../store/open-store.ts';
import { optionalText, parse } from './args.ts';
import { UsageError } from './usage-error.ts';

export interface BackupCommandEnvironment {
  env: Record<string, string | undefined>;
  print: (line: string) => void;
  now?: () => number;
}

const postgresAdvice =
  'The data is in PostgreSQL: back it up with its own tools (pg_dump, or continuous archiving); see the README.';

/** "12.3 MB": a size as people read it. */
export function readableSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

function liveDatabase(location: StoreLocation): string {
  if (location.databaseUrl) throw new UsageError(postgresAdvice);
  const file = databasePath(location.dataDir);
  if (!existsSync(file))
    throw new UsageError(`No database in ${location.dataDir}: nothing to back up or restore.`);
  return file;
}

export async function backupCommand(
  location: StoreLocation,
  args: string[],
  { env, print, now = Date.now }: BackupCommandEnvironment,
): Promise<void> {
  const parsed = parse('backup', args, { to: { type: 'string' } });
  const database = liveDatabase(location);
  const settings = backupSettingsFrom(env, location.dataDir);
  const to = optionalText(parsed, 'to');
  // Into the backup folder a copy on demand joins the others (never rotated); --to puts it anywhere.
  const backups = new Backups(database, settings, now, () => undefined);
  let done;
  try {
    done = await backups.backUp('manual', to ?? settings.folder);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  print(
    `Backed up to ${done.file} (${readableSize(done.bytes)}): ${done.collections} collections, ${done.farmers} farmers.`,
  );
}

export async function restoreCommand(
  location: StoreLocation,
  args: string[],
  { print, now = Date.now }: BackupCommandEnvironment,
): Promise<void> {
  const parsed = parse('restore', args, {}, 1);
  const file = parsed.positionals[0];
  if (!file)
    throw new UsageError('restore: give the backup file, as in "restore backups/pastorium-….db"');
  if (location.databaseUrl) throw new UsageError(postgresAdvice);
  let restored;
  try {
    restored = await restoreBackup(file, databasePath(location.dataDir), now());
  } catch (error) {
    if (error instanceof RestoreRefused) throw new UsageError(error.message);
    throw error;
  }
  const taken = restored.takenAt
    ? `${restored.takenAt.slice(0, 10)} ${restored.takenAt.slice(11, 16)} UTC`
    : 'an unknown date';
  print(
    `Restored the backup of ${taken}: ${restored.collections} collections, ${restored.farmers} farmers.`,
  );
  if (restored.keptAside)
    print(`The database before the restore is kept as ${restored.keptAside}.`);
  print(
    'Phones send again every collection they still hold from the last 30 days at their next sync, so nothing a phone still holds is lost.',
  );
}
