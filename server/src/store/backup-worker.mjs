// The backup's slow parts, off the server's thread: SQLite's online backup from a connection
// of its own (one step, so the copy is one snapshot and writes by the server never restart it)
// and the check of a copy (integrity and counts). Plain JavaScript: a worker loads it unbundled.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const allPages = 0x7fffffff;

function check(file) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return { ok: false, problem: `integrity check: ${String(integrity)}` };
    const tables = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    for (const table of ['meta', 'collections', 'farmers'])
      if (!tables.has(table)) return { ok: false, problem: `no ${table} table` };
    const count = (table) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    const meta = (key) =>
      db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) ?? null;
    return {
      ok: true,
      collections: count('collections'),
      farmers: count('farmers'),
      schemaVersion: db.pragma('user_version', { simple: true }),
      takenAt: meta('backup_taken_at'),
    };
  } finally {
    db.close();
  }
}

async function copy({ source, target, takenAt }) {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => allPages });
  } finally {
    db.close();
  }
  // The copy stands alone (no -wal beside it) and says when it was taken.
  const written = new Database(target, { fileMustExist: true });
  try {
    written.pragma('journal_mode = DELETE');
    written
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run('backup_taken_at', new Date(takenAt).toISOString());
  } finally {
    written.close();
  }
  return check(target);
}

try {
  const result = workerData.task === 'copy' ? await copy(workerData) : check(workerData.file);
  parentPort.postMessage({ done: true, result });
} catch (error) {
  parentPort.postMessage({
    done: false,
    code: typeof error?.code === 'string' ? error.code : null,
    message: error instanceof Error ? error.message : String(error),
  });
}
