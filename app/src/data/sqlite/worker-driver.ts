import { releaseProxy, wrap } from 'comlink';
import type { Row, SqliteDriver, SqlStatement, SqlValue, TransactionBegin } from './driver.ts';
import { fromErrorPayload, toRows } from './engine.ts';
import type { Outcome, WorkerApi } from './protocol.ts';

export interface WorkerDriver extends SqliteDriver {
  /** Benchmarks only: times `runs` executions of a query inside the worker, in milliseconds. */
  timeQuery(sql: string, args: readonly SqlValue[], runs: number): Promise<number[]>;
  /** Benchmarks only: times each statement inside the worker, in milliseconds. */
  timeRuns(statements: readonly SqlStatement[]): Promise<number[]>;
  /** Benchmarks only: times one whole transaction inside the worker, in milliseconds. */
  timeBatch(begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<number>;
  /** Benchmarks only: `batchThenQuery` with the time of its parts inside the worker. */
  timeBatchThenQuery(
    begin: TransactionBegin,
    statements: readonly SqlStatement[],
    query: SqlStatement,
  ): Promise<TimedRows>;
  /** Benchmarks only: the trip of `batchThenQuery` (statements out, the last table back), no SQL. */
  echoLastTable(statements: readonly SqlStatement[]): Promise<Row[]>;
}

/** Rows, with how long each part of their transaction took inside the worker. */
export interface TimedRows {
  rows: Row[];
  statementsMs: number;
  commitMs: number;
  queryMs: number;
}

function startDatabaseWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: 'pastorium-database',
  });
}

function unwrap<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw fromErrorPayload(outcome.error);
}

/**
 * The database file in the browser's private file system, behind a module worker. Starting
 * it fails with "Pastorium Aggregator is already open in another tab." while another tab has it.
 * `close()` ends the worker and lets another tab (or a new driver) open the file. Tests may
 * start another worker module that serves the same messages (`serveDatabase`).
 */
export function createWorkerDriver(startWorker: () => Worker = startDatabaseWorker): WorkerDriver {
  const worker = startWorker();
  const remote = wrap<WorkerApi>(worker);
  let closed = false;

  const crashed = new Promise<never>((_, reject) => {
    worker.addEventListener(
      'error',
      (event) => {
        const detail = event.message ? `: ${event.message}` : '.';
        reject(new Error(`The database worker failed${detail}`));
      },
      { once: true },
    );
  });
  crashed.catch(() => undefined);
  const started = Promise.race([remote.open().then(unwrap), crashed]);
  started.catch(() => undefined);

  async function call<T>(send: () => Promise<Outcome<T>>): Promise<T> {
    if (closed) throw new Error('The database is closed.');
    await started;
    return unwrap(await Promise.race([send(), crashed]));
  }

  return {
    query: (sql: string, args: readonly SqlValue[] = []): Promise<Row[]> =>
      call(() => remote.query(sql, args)).then(toRows),
    run: (sql: string, args: readonly SqlValue[] = []): Promise<void> =>
      call(() => remote.run(sql, args)).then(() => undefined),
    batch: (begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<void> =>
      call(() => remote.batch(begin, statements)).then(() => undefined),
    batchThenQuery: (
      begin: TransactionBegin,
      statements: readonly SqlStatement[],
      query: SqlStatement,
    ): Promise<Row[]> => call(() => remote.batchThenQuery(begin, statements, query)).then(toRows),
    timeQuery: (sql: string, args: readonly SqlValue[], runs: number): Promise<number[]> =>
      call(() => remote.timeQuery(sql, args, runs)),
    timeRuns: (statements: readonly SqlStatement[]): Promise<number[]> =>
      call(() => remote.timeRuns(statements)),
    timeBatch: (begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<number> =>
      call(() => remote.timeBatch(begin, statements)),
    timeBatchThenQuery: async (begin, statements, query) => {
      const { table, ...timing } = await call(() =>
        remote.timeBatchThenQuery(begin, statements, query),
      );
      return { rows: toRows(table), ...timing };
    },
    echoLastTable: (statements) => call(() => remote.echoLastTable(statements)).then(toRows),
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      try {
        await Promise.race([remote.close(), crashed]);
      } catch {
        // A worker that failed has nothing left to release.
      } finally {
        remote[releaseProxy]();
        worker.terminate();
      }
    },
  };
}
