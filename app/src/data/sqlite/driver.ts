/** A value SQLite stores or returns. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name in the statement's column order. */
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

export type TransactionBegin = 'BEGIN IMMEDIATE' | 'BEGIN EXCLUSIVE';

/**
 * The connection LocalDb talks to. Each call is one message to the engine, so a whole
 * transaction (`batch`) runs without statements of other callers landing inside it.
 */
export interface SqliteDriver {
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  run(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs `begin`, the statements in order, then COMMIT; rolls back on any error. */
  batch(begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<void>;
  /**
   * `batch`, then `query` once it has committed, in one message: a caller that writes and then
   * reads pays one trip to the worker. Drivers without it get the two calls.
   */
  batchThenQuery?(
    begin: TransactionBegin,
    statements: readonly SqlStatement[],
    query: SqlStatement,
  ): Promise<Row[]>;
  close(): Promise<void>;
}

/** An SQLite failure rebuilt on the caller's side of the worker. */
export class SqliteError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}
