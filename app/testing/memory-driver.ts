import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  Row,
  SqliteDriver,
  SqlStatement,
  SqlValue,
  TransactionBegin,
} from '../src/data/sqlite/driver.ts';
import { SqliteEngine } from '../src/data/sqlite/engine.ts';

export interface MemoryDriver extends SqliteDriver {
  /** The bytes of the database as a file, e.g. to open it again with `createMemoryDriver(bytes)`. */
  exportBytes(): Promise<Uint8Array>;
}

let sqlite3Loading: Promise<Sqlite3Static> | null = null;

function loadSqlite3(): Promise<Sqlite3Static> {
  sqlite3Loading ??= sqlite3InitModule();
  return sqlite3Loading;
}

function openEngine(sqlite3: Sqlite3Static, bytes: Uint8Array | undefined): SqliteEngine {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes) {
    try {
      const { capi, wasm } = sqlite3;
      const pointer = wasm.allocFromTypedArray(bytes);
      // SQLite owns the buffer from here on, and frees it even when this fails.
      const rc = capi.sqlite3_deserialize(
        db,
        'main',
        pointer,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
    } catch (error) {
      db.close();
      throw error;
    }
  }
  return new SqliteEngine(sqlite3, db);
}

/**
 * The database engine of the app on an in-memory database, in Node or a browser page;
 * optionally starting from the bytes of a database file. Each call runs whole before the next.
 */
export function createMemoryDriver(bytes?: Uint8Array): MemoryDriver {
  let opening: Promise<SqliteEngine> | null = null;
  let closed = false;

  const engine = async (): Promise<SqliteEngine> => {
    if (closed) throw new Error('The database is closed.');
    opening ??= loadSqlite3().then((sqlite3) => openEngine(sqlite3, bytes));
    return opening;
  };

  return {
    async query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
      return (await engine()).query(sql, args);
    },
    async run(sql: string, args?: readonly SqlValue[]): Promise<void> {
      (await engine()).run(sql, args);
    },
    async batch(begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<void> {
      (await engine()).batch(begin, statements);
    },
    async batchThenQuery(
      begin: TransactionBegin,
      statements: readonly SqlStatement[],
      query: SqlStatement,
    ): Promise<Row[]> {
      const open = await engine();
      open.batch(begin, statements);
      return open.query(query.sql, query.args);
    },
    async exportBytes(): Promise<Uint8Array> {
      return (await engine()).exportBytes();
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      const pending = opening;
      opening = null;
      if (pending) (await pending).close();
    },
  };
}
