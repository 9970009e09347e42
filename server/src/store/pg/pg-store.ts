import pg, { type PoolClient } from 'pg';
import type { SignInCounters } from '../sign-in-counters.ts';
import { StoreAreas } from '../areas.ts';
import { stepsAfter } from '../migrations.ts';
import { pgRunner, type Queryable } from '../runner.ts';
import type { Store } from '../store.ts';
import type { SyncJob } from '../sync-facts.ts';
import { isReadTimeout, isRetryableConflict, unavailableOr } from './pg-failures.ts';
import { PgSignInCounters } from './pg-sign-in-counters.ts';
import { syncOnClient, SyncRaceError } from './pg-sync.ts';

const int8 = 20;
const date = 1082;

// bigint and count(*) would come back as strings, a date as a JS Date at local midnight.
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === int8) return (value: string) => Number(value);
    if (oid === date) return (value: string) => value;
    return pg.types.getTypeParser(oid, format ?? 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** Any number will do, as long as every process of this server takes the same. */
export const migrationLockKey = 4_817_302_517;

const syncAttempts = 3;
// A request waits this long for a connection before it is told to come back later.
const connectTimeoutMs = 10_000;
const pingTimeoutMs = 5_000;
export const defaultStatementTimeoutMs = 5_000;
// The client stops waiting a little after the server should have ended the statement itself:
// a frozen server answers nothing at all.
const readTimeoutMarginMs = 2_000;

export interface PgStoreOptions {
  /** Connections per process; processes × this must stay below the server's max_connections. */
  poolSize?: number;
  /** A statement running (or waiting for a lock) longer than this fails, and the request gets 503. */
  statementTimeoutMs?: number;
}

function positiveInteger(value: string | undefined, otherwise: number): number {
  const number = Number(value);
  return value?.trim() && Number.isInteger(number) && number > 0 ? number : otherwise;
}

export function poolSizeFrom(value: string | undefined): number {
  return positiveInteger(value, 10);
}

export function statementTimeoutFrom(value: string | undefined): number {
  return positiveInteger(value, defaultStatementTimeoutMs);
}

/** Brings the schema to the latest version; the caller holds the migration lock in `client`'s transaction. */
export async function migratePg(client: Queryable): Promise<number> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = (await client.query<{ version: number }>('SELECT version FROM schema_version'))
    .rows[0];
  if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
  const current = row?.version ?? 0;
  const steps = stepsAfter(current);
  for (const step of steps) {
    await client.query(step.postgres);
    await client.query('UPDATE schema_version SET version = $1', [step.version]);
  }
  return steps.at(-1)?.version ?? current;
}

export class PgStore extends StoreAreas implements Store {
  readonly dialect = 'postgres' as const;
  readonly signInCounters: SignInCounters;
  private savepoints = 0;

  /** `client`: the view handed to a transaction's work. */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly client: PoolClient | null,
  ) {
    const db: Queryable = client ?? {
      query: (text, values) =>
        pool.query(text, values).catch((error: unknown) => {
          throw unavailableOr(error);
        }),
    };
    super(pgRunner(db));
    this.signInCounters = new PgSignInCounters(db, (work) =>
      this.transaction((tx) => work((tx as PgStore).client ?? pool)),
    );
  }

  /**
   * Connects, migrates and runs `prepare` (the first content) in one transaction under an
   * advisory lock: processes starting together wait for each other and migrate once.
   */
  static async open(
    url: string,
    prepare: (tx: Store) => Promise<void> = async () => {},
    options: PgStoreOptions = {},
  ): Promise<PgStore> {
    const base = { connectionString: url, types: typeParsers, keepAlive: true };
    const timeoutMs = options.statementTimeoutMs ?? defaultStatementTimeoutMs;
    const pool = new pg.Pool({
      ...base,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: connectTimeoutMs,
      statement_timeout: timeoutMs,
      query_timeout: timeoutMs + readTimeoutMarginMs,
    });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => {});
    // Migrating (and waiting for another process's migration) may take long: a connection of
    // its own, without the requests' timeouts.
    const opening = new pg.Pool({ ...base, max: 1 });
    opening.on('error', () => {});
    try {
      await new PgStore(opening, null).transaction(async (tx) => {
        const client = (tx as PgStore).client as PoolClient;
        await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
        await migratePg(client);
        await prepare(tx);
      });
    } catch (error) {
      await pool.end();
      throw error;
    } finally {
      await opening.end();
    }
    return new PgStore(pool, null);
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.client) {
      const name = `nested_${(this.savepoints += 1)}`;
      await this.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        await this.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    }
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailableOr(error);
    }
    // The pool listens for errors only on idle clients; one that dies while checked out would
    // otherwise throw an unhandled 'error' event and end the process.
    let lost: Error | null = null;
    const onError = (error: Error): void => {
      lost ??= error;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      const result = await work(new PgStore(this.pool, client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection whose answer the client stopped waiting for is spoilt: it is dropped.
      if (!lost && isReadTimeout(error)) lost = error as Error;
      if (!lost) await client.query('ROLLBACK').catch(() => {});
      throw unavailableOr(error, lost !== null);
    } finally {
      // A broken client stays listened to: the pool ends it, and it may still report.
      if (!lost) client.off('error', onError);
      client.release(lost ?? undefined);
    }
  }

  async syncCollections<V>(job: SyncJob<V>): Promise<V[]> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.transaction(async (tx) => {
          const verdicts = await syncOnClient((tx as PgStore).client as PoolClient, job);
          if (job.phone) await tx.phones.record(job.phone);
          return verdicts;
        });
      } catch (error) {
        // Another request's rows came between our reads and our insert, or locked against us.
        const again = error instanceof SyncRaceError || isRetryableConflict(error);
        if (!again || attempt >= syncAttempts) throw error;
      }
    }
  }

  async ping(): Promise<void> {
    const db: Queryable = this.client ?? this.pool;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Connection timeout')), pingTimeoutMs);
    });
    try {
      await Promise.race([db.query('SELECT 1'), late]);
    } catch (error) {
      throw unavailableOr(error, true);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (!this.client) await this.pool.end();
  }
}
