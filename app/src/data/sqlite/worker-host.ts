// The body of a database worker: owns the OPFS pool, the one connection and the Web Lock that
// keeps other tabs out (the pool allows one tab at a time). The connection settings are given by
// the worker module, so tests can make files as older versions of the app did.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { expose } from 'comlink';
import { SqliteEngine, toErrorPayload, type ResultTable } from './engine.ts';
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

let lastTimedTable: ResultTable = { columns: [], values: [] };

let applySettings: ConnectionSettings = () => undefined;

function ready(): Promise<SqliteEngine> {
  opening ??= openEngine(applySettings);
  return opening;
}

async function attempt<T>(work: (engine: SqliteEngine) => T): Promise<Outcome<T>> {
  try {
    const engine = await ready();
    return { ok: true, value: work(engine) };
  } catch (error) {
    return { ok: false, error: toErrorPayload(error) };
  }
}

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
  timeQuery: (sql, args, runs) =>
    attempt((engine) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        engine.queryTable(sql, args);
        times.push(performance.now() - start);
      }
      return times;
    }),
  timeRuns: (statements) =>
    attempt((engine) =>
      statements.map(({ sql, args }) => {
        const start = performance.now();
        engine.run(sql, args);
        return performance.now() - start;
      }),
    ),
  timeBatch: (begin, statements) =>
    attempt((engine) => {
      const start = performance.now();
      engine.batch(begin, statements);
      return performance.now() - start;
    }),
  timeBatchThenQuery: (begin, statements, query) =>
    attempt((engine) => {
      const timing = { statementsMs: 0, commitMs: 0 };
      engine.batch(begin, statements, timing);
      const start = performance.now();
      const table = engine.queryTable(query.sql, query.args ?? []);
      const queryMs = performance.now() - start;
      lastTimedTable = table;
      return { ...timing, table, queryMs };
    }),
  // The statements are copied to the worker all the same, and left unread.
  echoLastTable: () => Promise.resolve({ ok: true, value: lastTimedTable }),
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

/** Answers the database driver's messages in this worker. */
export function serveDatabase(settings: ConnectionSettings): void {
  applySettings = settings;
  expose(api);
}
