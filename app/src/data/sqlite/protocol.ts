import type { SqlStatement, SqlValue, TransactionBegin } from './driver.ts';
import type { BatchTiming, ErrorPayload, ResultTable } from './engine.ts';

/** Errors cross the worker boundary as plain data and are rebuilt on the other side. */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: ErrorPayload };

/** What the database worker answers; each call is one message and runs whole. */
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
  /** Benchmarks only: the time of each of `runs` executions of a query, inside the worker. */
  timeQuery(sql: string, args: readonly SqlValue[], runs: number): Promise<Outcome<number[]>>;
  /** Benchmarks only: the time of each statement, run one after the other, inside the worker. */
  timeRuns(statements: readonly SqlStatement[]): Promise<Outcome<number[]>>;
  /** Benchmarks only: the time of one whole transaction, inside the worker. */
  timeBatch(begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<Outcome<number>>;
  /** Benchmarks only: `batchThenQuery`, with the time of each part inside the worker. */
  timeBatchThenQuery(
    begin: TransactionBegin,
    statements: readonly SqlStatement[],
    query: SqlStatement,
  ): Promise<Outcome<TimedTable>>;
  /**
   * Benchmarks only: takes statements and answers the table of the last timed batch without
   * running anything: the same trip as `batchThenQuery`, without its SQL.
   */
  echoLastTable(statements: readonly SqlStatement[]): Promise<Outcome<ResultTable>>;
}

/** A result table with the time each part of its transaction took inside the worker. */
export interface TimedTable extends BatchTiming {
  readonly table: ResultTable;
  readonly queryMs: number;
}

export const databaseFileName = '/pastorium_aggregator.db';
export const databaseLockName = 'pastorium-aggregator-database';
export const alreadyOpenMessage = 'Pastorium Aggregator is already open in another tab.';
