// The body of a database worker: owns the OPFS pool, the one connection and the Web Lock that
// keeps other tabs out (the pool allows one tab at a time). The connection settings are given by
// the worker module, so tests can make files as older versions of the app did.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { expose } from 'comlink';
import { SqliteEngine, toErrorPayload } from './engine.ts';
import {
  alreadyOpenMessage,
  databaseFileName,
  databaseLockName,
  type Outcome,
  type WorkerApi,
} from './protocol.ts';

interface HeldLock {
  release(): void;
  released: Promise<unknown>;
}

/** Connection settings, applied right after the file is opened and before anything else. */
export type ConnectionSettings = (engine: SqliteEngine) => void;

let opening: Promise<SqliteEngine> | null = null;
let pool: SAHPoolUtil | null = null;
let lock: HeldLock | null = null;

function takeLock(): Promise<HeldLock> {
  return new Promise((resolve, reject) => {
    let release = (): void => undefined;
    const released = navigator.locks.request(databaseLockName, { ifAvailable: true }, (granted) => {
      if (!granted) {
        reject(new Error(alreadyOpenMessage));
        return undefined;
      }
      // Held until close(), or until the worker is terminated.
      return new Promise<void>((resolveHold) => {
        release = resolveHold;
        resolve({ release: () => release(), released });
      });
    });
    released.catch(reject);
  });
}

async function openEngine(settings: ConnectionSettings): Promise<SqliteEngine> {
  lock = await takeLock();
  try {
    const sqlite3 = await sqlite3InitModule();
    // Without preserveOnInitFailure a failed start deletes the pool, pending collections and all.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    const engine = new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(databaseFileName));
    try {
      settings(engine);
    } catch (error) {
      engine.close();
      throw error;
    }
    return engine;
  } catch (error) {
    lock.release();
    lock = null;
    throw error;
  }
}

let applySettings: ConnectionSettings = () => undefined;

function ready(): Promise<SqliteEngine> {
  opening ??= openEngine(applySettings);
  return opening;
}

/** Runs `work` on the open connection (opening it first); a failure is answered as data. */
export type Attempt = <T>(work: (engine: SqliteEngine) => T) => Promise<Outcome<T>>;

const attempt: Attempt = async (work) => {
  try {
    const engine = await ready();
    return { ok: true, value: work(engine) };
  } catch (error) {
    return { ok: false, error: toErrorPayload(error) };
  }
};

const api: WorkerApi = {
  open: () => attempt(() => null),
  query: (sql, args) => attempt((engine) => engine.queryTable(sql, args)),
  run: (sql, args) =>
    attempt((engine) => {
      engine.run(sql, args);
      return null;
    }),
  batch: (begin, statements) =>
    attempt((engine) => {
      engine.batch(begin, statements);
      return null;
    }),
  batchThenQuery: (begin, statements, query) =>
    attempt((engine) => {
      engine.batch(begin, statements);
      return engine.queryTable(query.sql, query.args ?? []);
    }),
  async close() {
    try {
      const pending = opening;
      opening = Promise.reject(new Error('The database is closed.'));
      opening.catch(() => undefined);
      const engine = pending ? await pending.catch(() => null) : null;
      engine?.close();
      pool?.pauseVfs();
      pool = null;
      const held = lock;
      lock = null;
      if (held) {
        held.release();
        await held.released;
      }
      return { ok: true, value: null };
    } catch (error) {
      return { ok: false, error: toErrorPayload(error) };
    }
  },
};

/**
 * Answers the database driver's messages in this worker, and those `extend` adds: messages of
 * its own, run on the same connection through `attempt`.
 */
export function serveDatabase(
  settings: ConnectionSettings,
  extend?: (attempt: Attempt) => object,
): void {
  applySettings = settings;
  expose({ ...api, ...extend?.(attempt) });
}
