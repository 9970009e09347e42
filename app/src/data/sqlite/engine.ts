import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  type Row,
  type SqlStatement,
  type SqlValue,
  type TransactionBegin,
} from './driver.ts';

/** An error as it crosses the worker boundary; code 0 means it did not come from SQLite. */
export interface ErrorPayload {
  readonly code: number;
  readonly message: string;
}

export function toErrorPayload(error: unknown): ErrorPayload {
  if (error instanceof SqliteError) return { code: error.code, message: error.message };
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return { code: typeof code === 'number' ? code : 0, message: error.message };
  }
  return { code: 0, message: String(error) };
}

export function fromErrorPayload(payload: ErrorPayload): Error {
  return payload.code === 0
    ? new Error(payload.message)
    : new SqliteError(payload.code, payload.message);
}

/** Rows as column names and value lists: cheaper to copy between threads than objects. */
export interface ResultTable {
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
}

export function toRows({ columns, values }: ResultTable): Row[] {
  return values.map((list) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = list[i] ?? null;
    return row;
  });
}

const maxCachedStatements = 32;

/**
 * Synchronous statements on one sqlite-wasm connection. Every method runs to its end without
 * yielding, so a transaction in `batch` can never interleave with another caller's statement.
 */
export class SqliteEngine {
  private readonly statements = new Map<string, PreparedStatement>();
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  query(sql: string, args: readonly SqlValue[] = []): Row[] {
    return toRows(this.queryTable(sql, args));
  }

  queryTable(sql: string, args: readonly SqlValue[] = []): ResultTable {
    return this.guard(() => this.step(sql, args, true));
  }

  run(sql: string, args: readonly SqlValue[] = []): void {
    this.guard(() => this.step(sql, args, false));
  }

  /** `begin`, the statements in order, then COMMIT; what is still open is rolled back on an error. */
  batch(begin: TransactionBegin, statements: readonly SqlStatement[]): void {
    this.guard(() => {
      this.step(begin, [], false);
      try {
        for (const statement of statements) this.step(statement.sql, statement.args ?? [], false);
        this.step('COMMIT', [], false);
      } catch (error) {
        // A failed COMMIT may already have ended the transaction; only roll back what is open.
        if (!this.sqlite3.capi.sqlite3_get_autocommit(this.db)) {
          try {
            this.step('ROLLBACK', [], false);
          } catch {
            // The first error is the one worth reporting.
          }
        }
        throw error;
      }
    });
  }

  /** The database file's bytes, for tests that need a file of an older layout. */
  exportBytes(): Uint8Array {
    return this.guard(() => this.sqlite3.capi.sqlite3_js_db_export(this.db));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private guard<T>(work: () => T): T {
    if (this.closed) throw new Error('The database is closed.');
    try {
      return work();
    } catch (error) {
      throw fromErrorPayload(toErrorPayload(error));
    }
  }

  private step(sql: string, args: readonly SqlValue[], collect: true): ResultTable;
  private step(sql: string, args: readonly SqlValue[], collect: false): void;
  private step(sql: string, args: readonly SqlValue[], collect: boolean): ResultTable | void {
    const statement = this.prepare(sql);
    try {
      if (args.length > 0) statement.bind(args);
      if (!collect) {
        while (statement.step()) {
          // Rows of a non-query (a PRAGMA, say) are not wanted.
        }
        return;
      }
      const values: SqlValue[][] = [];
      let columns: string[] | null = null;
      while (statement.step()) {
        // get({}) would look every column name up again for each row.
        columns ??= statement.getColumnNames();
        values.push(statement.get([]) as SqlValue[]);
      }
      return { columns: columns ?? [], values };
    } finally {
      // reset() would throw again after a failed step and hide the first error.
      statement.resetNoThrow(true);
    }
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Keep recently used statements at the end of the map.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > maxCachedStatements) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [
        string,
        PreparedStatement,
      ];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }
}
