import type { SqlStatement, SqlValue, TransactionBegin } from './driver.ts';
import type { ErrorPayload, ResultTable } from './engine.ts';

/** Errors cross the worker boundary as plain data and are rebuilt on the other side. */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: ErrorPayload };

/**
 * What the database worker answers; each call is one message and runs whole. A worker module
 * may answer messages of its own beside these (`serveDatabase`).
 */
export interface WorkerApi {
  open(): Promise<Outcome<null>>;
  query(sql: string, args: readonly SqlValue[]): Promise<Outcome<ResultTable>>;
  run(sql: string, args: readonly SqlValue[]): Promise<Outcome<null>>;
  batch(begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<Outcome<null>>;
  batchThenQuery(
    begin: TransactionBegin,
    statements: readonly SqlStatement[],
    query: SqlStatement,
  ): Promise<Outcome<ResultTable>>;
  close(): Promise<Outcome<null>>;
}

export const databaseFileName = '/pastorium_aggregator.db';
export const databaseLockName = 'pastorium-aggregator-database';
export const alreadyOpenMessage = 'Pastorium Aggregator is already open in another tab.';
