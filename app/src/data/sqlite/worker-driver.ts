import { releaseProxy, wrap, type Remote } from 'comlink';
import type { Row, SqliteDriver, SqlStatement, SqlValue, TransactionBegin } from './driver.ts';
import { fromErrorPayload, toRows } from './engine.ts';
import type { Outcome, WorkerApi } from './protocol.ts';

/** The driver on the worker: it always answers `batchThenQuery` in one trip. */
export type WorkerDriver = Required<SqliteDriver>;

/** A started database worker: its driver, and a way to send the worker's other messages. */
export interface WorkerConnection<Api extends WorkerApi> {
  readonly driver: WorkerDriver;
  /** Sends one message once the database is open; a failure comes back as the error it was. */
  call<T>(send: (remote: Remote<Api>) => Promise<Outcome<T>>): Promise<T>;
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
  return connectDatabaseWorker<WorkerApi>(startWorker).driver;
}

/** Starts a worker module that serves the driver's messages and perhaps more of its own. */
export function connectDatabaseWorker<Api extends WorkerApi>(
  startWorker: () => Worker,
): WorkerConnection<Api> {
  const worker = startWorker();
  const remote = wrap<Api>(worker);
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

  async function call<T>(send: (remote: Remote<Api>) => Promise<Outcome<T>>): Promise<T> {
    if (closed) throw new Error('The database is closed.');
    await started;
    return unwrap(await Promise.race([send(remote), crashed]));
  }

  const driver: WorkerDriver = {
    query: (sql: string, args: readonly SqlValue[] = []): Promise<Row[]> =>
      call((r) => r.query(sql, args)).then(toRows),
    run: (sql: string, args: readonly SqlValue[] = []): Promise<void> =>
      call((r) => r.run(sql, args)).then(() => undefined),
    batch: (begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<void> =>
      call((r) => r.batch(begin, statements)).then(() => undefined),
    batchThenQuery: (
      begin: TransactionBegin,
      statements: readonly SqlStatement[],
      query: SqlStatement,
    ): Promise<Row[]> => call((r) => r.batchThenQuery(begin, statements, query)).then(toRows),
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
  return { driver, call };
}
