import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { stepsAfter } from './migrations.ts';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** The file did not exist before: the caller may fill it with first content. */
  created: boolean;
}

// SQLite gives the -wal and -shm files the mode of the database file itself.
const fileMode = 0o600;

/** The database file 0600 (an empty new one, which SQLite takes as a new database), and its companions. */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'wx', fileMode));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (!existsSync(path)) continue;
    try {
      chmodSync(path, fileMode);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new Error(
        `The database file ${path} could not be made private (${code}). ` +
          `Run "chmod 600 ${path}" as its owner, or start the server as that user.`,
      );
    }
  }
}

export function openDatabase(file: string): OpenedDatabase {
  const created = file === ':memory:' || !existsSync(file);
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: an "Accepted" answer makes the phone forget the collection, so it must survive a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('cache_size = -65536');
    db.pragma('wal_autocheckpoint = 50000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, created };
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const step of stepsAfter(current)) {
    db.transaction(() => {
      if (step.sqlite) db.exec(step.sqlite);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}
