// Puts a backup in place of the database, the server stopped: the file is checked first, the
// current database is kept aside (never deleted), and the restored one gets a new generation.
import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { parseBackupName } from './backup-files.ts';
import {
  checkDatabaseFile,
  flushToDisk,
  isDatabaseInUse,
  markRestored,
} from '../store/backup-copy.ts';
import { migrations } from '../store/migrations.ts';

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

export interface Restored {
  /** ISO time the backup was taken, when it says. */
  takenAt: string | null;
  collections: number;
  farmers: number;
  /** Where the database before the restore now is; null when there was none. */
  keptAside: string | null;
  generation: string;
}

function stamp(now: number): string {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

export async function restoreBackup(
  backupFile: string,
  database: string,
  now: number,
): Promise<Restored> {
  const source = resolve(backupFile);
  if (!existsSync(source) || !statSync(source).isFile())
    throw new RestoreRefused(`No backup file ${source}.`);
  let check;
  try {
    check = await checkDatabaseFile(source);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new RestoreRefused(`${source} is not a sound backup (${detail}). Nothing was changed.`);
  }
  if (!check.ok)
    throw new RestoreRefused(
      `${source} is not a sound backup (${check.problem}). Nothing was changed.`,
    );
  if (check.schemaVersion > (migrations.at(-1)?.version ?? 0))
    throw new RestoreRefused(
      `${source} was made by a newer server (schema ${check.schemaVersion}). Nothing was changed.`,
    );
  if (existsSync(database) && isDatabaseInUse(database))
    throw new RestoreRefused(
      'The database is in use: stop the server first, then restore. Nothing was changed.',
    );

  const generation = randomUUID();
  // The copy is prepared beside the database, then takes its place in one rename.
  const incoming = `${database}.restoring`;
  rmSync(incoming, { force: true });
  copyFileSync(source, incoming);
  chmodSync(incoming, 0o600);
  markRestored(incoming, generation, now);
  flushToDisk(incoming);

  let keptAside: string | null = null;
  if (existsSync(database)) {
    // Never over an earlier one: a second restore within the same second gets its own name.
    const base = `${database}.before-restore-${stamp(now)}`;
    keptAside = base;
    for (let n = 2; existsSync(keptAside); n += 1) keptAside = `${base}-${n}`;
    // Rollback mode since the in-use check: the whole database is this one file.
    for (const suffix of ['-wal', '-shm'])
      if (existsSync(database + suffix)) renameSync(database + suffix, keptAside + suffix);
    renameSync(database, keptAside);
  }
  renameSync(incoming, database);
  flushToDisk(dirname(database));
  return {
    // A copy that does not say when it was taken may still be named by its time.
    takenAt:
      check.takenAt ??
      ((taken) => (taken ? new Date(taken.takenAt).toISOString() : null))(
        parseBackupName(basename(source)),
      ),
    collections: check.collections,
    farmers: check.farmers,
    keptAside,
    generation,
  };
}
