// The app's database worker with the benchmarks' timing messages: the same settings and
// messages as the product's worker, and each figure taken here, beside the SQL, without the
// trip to the page. Started by `createBenchDriver` (bench-driver.ts), never by the app.
import type { SqlStatement, SqlValue, TransactionBegin } from '../src/data/sqlite/driver.ts';
import type { ResultTable, SqliteEngine } from '../src/data/sqlite/engine.ts';
import { appConnectionSettings } from '../src/data/sqlite/connection-settings.ts';
import type { Outcome, WorkerApi } from '../src/data/sqlite/protocol.ts';
import { serveDatabase, type Attempt } from '../src/data/sqlite/worker-host.ts';

/** A transaction's two parts inside the worker, in milliseconds. */
export interface BatchTiming {
  /** BEGIN and the statements. */
  readonly statementsMs: number;
  /** COMMIT, with its flush. */
  readonly commitMs: number;
}

/** A result table with the time each part of its transaction took inside the worker. */
export interface TimedTable extends BatchTiming {
  readonly table: ResultTable;
  readonly queryMs: number;
}

export interface BenchWorkerApi extends WorkerApi {
  /** The time of each of `runs` executions of a query. */
  timeQuery(sql: string, args: readonly SqlValue[], runs: number): Promise<Outcome<number[]>>;
  /** The time of each statement, run one after the other. */
  timeRuns(statements: readonly SqlStatement[]): Promise<Outcome<number[]>>;
  /** The time of one whole transaction. */
  timeBatch(begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<Outcome<number>>;
  /** `batchThenQuery`, with the time of each part. */
  timeBatchThenQuery(
    begin: TransactionBegin,
    statements: readonly SqlStatement[],
    query: SqlStatement,
  ): Promise<Outcome<TimedTable>>;
  /**
   * Takes statements and answers the table of the last timed batch without running anything:
   * the same trip as `batchThenQuery`, without its SQL.
   */
  echoLastTable(statements: readonly SqlStatement[]): Promise<Outcome<ResultTable>>;
}

/**
 * The engine's batch, statement by statement through its calls, so the clock can stop before
 * COMMIT: the same SQL on the same connection and statement cache as `SqliteEngine.batch`.
 */
function timedBatch(
  engine: SqliteEngine,
  begin: TransactionBegin,
  statements: readonly SqlStatement[],
): BatchTiming {
  const start = performance.now();
  engine.run(begin);
  try {
    for (const { sql, args } of statements) engine.run(sql, args);
    const committing = performance.now();
    engine.run('COMMIT');
    return { statementsMs: committing - start, commitMs: performance.now() - committing };
  } catch (error) {
    try {
      // A failed COMMIT may already have ended the transaction; then this fails too.
      engine.run('ROLLBACK');
    } catch {
      // The first error is the one worth reporting.
    }
    throw error;
  }
}

type TimingMessages = Omit<BenchWorkerApi, keyof WorkerApi>;

function timingMessages(attempt: Attempt): TimingMessages {
  let lastTimedTable: ResultTable = { columns: [], values: [] };
  return {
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
        const timing = timedBatch(engine, begin, statements);
        const start = performance.now();
        const table = engine.queryTable(query.sql, query.args ?? []);
        const queryMs = performance.now() - start;
        lastTimedTable = table;
        return { ...timing, table, queryMs };
      }),
    // The statements are copied to the worker all the same, and left unread.
    echoLastTable: () => Promise.resolve({ ok: true, value: lastTimedTable }),
  };
}

serveDatabase(appConnectionSettings, timingMessages);
