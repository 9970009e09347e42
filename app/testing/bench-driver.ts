// The database driver of the benchmarks' pages: the app's driver on the timing worker
// (bench-worker.ts), with the worker's timing messages besides.
import type { Row, SqlStatement, SqlValue, TransactionBegin } from '../src/data/sqlite/driver.ts';
import { toRows } from '../src/data/sqlite/engine.ts';
import { connectDatabaseWorker, type WorkerDriver } from '../src/data/sqlite/worker-driver.ts';
import type { BenchWorkerApi } from './bench-worker.ts';

/** Rows, with how long each part of their transaction took inside the worker. */
export interface TimedRows {
  rows: Row[];
  statementsMs: number;
  commitMs: number;
  queryMs: number;
}

export interface BenchDriver extends WorkerDriver {
  /** Times `runs` executions of a query inside the worker, in milliseconds. */
  timeQuery(sql: string, args: readonly SqlValue[], runs: number): Promise<number[]>;
  /** Times each statement inside the worker, in milliseconds. */
  timeRuns(statements: readonly SqlStatement[]): Promise<number[]>;
  /** Times one whole transaction inside the worker, in milliseconds. */
  timeBatch(begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<number>;
  /** `batchThenQuery` with the time of its parts inside the worker. */
  timeBatchThenQuery(
    begin: TransactionBegin,
    statements: readonly SqlStatement[],
    query: SqlStatement,
  ): Promise<TimedRows>;
  /** The trip of `batchThenQuery` (statements out, the last table back), no SQL. */
  echoLastTable(statements: readonly SqlStatement[]): Promise<Row[]>;
}

function startBenchWorker(): Worker {
  return new Worker(new URL('./bench-worker.ts', import.meta.url), {
    type: 'module',
    name: 'pastorium-database',
  });
}

/** The app's database file and settings, behind the timing worker. */
export function createBenchDriver(): BenchDriver {
  const { driver, call } = connectDatabaseWorker<BenchWorkerApi>(startBenchWorker);
  return {
    ...driver,
    timeQuery: (sql, args, runs) => call((remote) => remote.timeQuery(sql, args, runs)),
    timeRuns: (statements) => call((remote) => remote.timeRuns(statements)),
    timeBatch: (begin, statements) => call((remote) => remote.timeBatch(begin, statements)),
    timeBatchThenQuery: async (begin, statements, query) => {
      const { table, ...timing } = await call((remote) =>
        remote.timeBatchThenQuery(begin, statements, query),
      );
      return { rows: toRows(table), ...timing };
    },
    echoLastTable: (statements) => call((remote) => remote.echoLastTable(statements)).then(toRows),
  };
}
