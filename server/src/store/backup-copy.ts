// The embedded database's copies: SQLite's online backup through better-sqlite3's own call and
// the check of a copy run in a worker thread, so a large copy never holds up the phones' syncs.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { restoreGenerationKey } from './meta.ts';

export interface CopyCheck {
  ok: true;
  collections: number;
  farmers: number;
  schemaVersion: number;
  /** ISO time the copy was taken, when it says. */
  takenAt: string | null;
}

export type CheckResult = CopyCheck | { ok: false; problem: string };

/** A failure of the copy or of the file system under it; `code` is SQLite's or the system's. */
export class CopyError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'CopyError';
  }
}

const workerUrl = new URL('./backup-worker.mjs', import.meta.url);

function inWorker(data: Record<string, unknown>): Promise<CheckResult> {
  return new Promise((resolve, reject) => {
    // No loader hooks: the worker is plain JavaScript.
    const worker = new Worker(workerUrl, { workerData: data, execArgv: [] });
    let answered = false;
    worker.once(
      'message',
      (message: {
        done: boolean;
        result?: CheckResult;
        code?: string | null;
        message?: string;
      }) => {
        answered = true;
        if (message.done && message.result) resolve(message.result);
        else reject(new CopyError(message.message ?? 'the copy failed', message.code ?? null));
      },
    );
    worker.once('error', (error) => {
      answered = true;
      reject(new CopyError(error.message, (error as NodeJS.ErrnoException).code ?? null));
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new CopyError(`the backup worker stopped (${code})`, null));
    });
  });
}

/** Copies the live database `source` into the new file `target` and checks the copy. */
export function copyDatabase(
  source: string,
  target: string,
  takenAt: number,
): Promise<CheckResult> {
  return inWorker({ task: 'copy', source, target, takenAt });
}

/** Integrity, the tables a database of ours has, and its counts. Opens the file read-only. */
export function checkDatabaseFile(file: string): Promise<CheckResult> {
  return inWorker({ task: 'check', file });
}

/** Flushes a file, or a folder's entries where the system allows it (not on Windows), to the disk. */
export function flushToDisk(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if (process.platform === 'win32' && (error as NodeJS.ErrnoException).code === 'EISDIR') return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!(process.platform === 'win32' && (code === 'EPERM' || code === 'EISDIR'))) throw error;
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether another process has the database open, as the server does while it runs: leaving WAL
 * needs the only connection. Leaves the file in rollback mode, merged into one file, which the
 * server's next open turns back to WAL.
 */
export function isDatabaseInUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    try {
      const mode = db.pragma('journal_mode = DELETE', { simple: true });
      return mode !== 'delete';
    } catch {
      return true;
    }
  } finally {
    db.close();
  }
}

/** Marks a database file as restored, with a new generation the pull carries to the phones. */
export function markRestored(file: string, generation: string, restoredAt: number): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = FULL');
    const set = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    db.transaction(() => {
      set.run(restoreGenerationKey, generation);
      set.run('restored_at', new Date(restoredAt).toISOString());
    })();
  } finally {
    db.close();
  }
}
