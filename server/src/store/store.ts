// What the server keeps, as one asynchronous interface with two implementations:
// `SqliteStore` (one file, the default) and `PgStore` (PostgreSQL, for several processes). Both
// hold the same areas (areas.ts), written once over a runner of their dialect (runner.ts).
import type { SignInCounters } from './sign-in-counters.ts';
import type { StoreAreas } from './areas.ts';
import type { Dialect } from './statements.ts';
import type { SyncJob } from './sync-facts.ts';

export type { Dialect };

export interface Store extends StoreAreas {
  readonly dialect: Dialect;
  /** Failed sign-ins; shared by every process that uses this store. */
  readonly signInCounters: SignInCounters;
  /** Runs `work` on a view of the store inside one transaction; nested calls are savepoints. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Reads the job's facts, judges them and stores the judgement, all in one transaction. */
  syncCollections<V>(job: SyncJob<V>): Promise<V[]>;
  /** Resolves when the database answers a trivial query; else throws `StoreUnavailableError`. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached just now (down, restarting, connection lost): try again later. */
export class StoreUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database cannot be reached.', options);
    this.name = 'StoreUnavailableError';
  }
}

/** Whether `error` is a unique-key violation that involves `column`, on either dialect. */
export function isUniqueViolationOn(error: unknown, column: string): boolean {
  if (!(error instanceof Error)) return false;
  const { code, constraint } = error as Error & { code?: unknown; constraint?: unknown };
  if (code === '23505') return typeof constraint === 'string' && constraint.includes(column);
  return /UNIQUE constraint failed/.test(error.message) && error.message.includes(`.${column}`);
}
