import { MemorySignInCounters, type SignInCounters } from './sign-in-counters.ts';
import { StoreAreas } from './areas.ts';
import type { Db } from './database.ts';
import { preparedOn, sqliteRunner, type Call, type Prepare } from './runner.ts';
import { syncOnSqlite } from './sqlite-sync.ts';
import type { Store } from './store.ts';
import type { SyncJob } from './sync-facts.ts';
import { WriteBatcher } from './write-batcher.ts';

/**
 * One connection serves every caller, so an open transaction must have it alone: while one
 * runs, other callers (and the write batcher) wait for it to end.
 */
export class ConnectionGate {
  private current: Promise<void> | null = null;

  get busy(): boolean {
    return this.current !== null;
  }

  /** Runs `run` as soon as no transaction holds the connection; checked and run in one turn. */
  async whenFree<R>(run: () => R): Promise<R> {
    while (this.current) await this.current;
    return run();
  }

  async hold<T>(work: () => Promise<T>): Promise<T> {
    while (this.current) await this.current;
    let release = (): void => {};
    this.current = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      return await work();
    } finally {
      this.current = null;
      release();
    }
  }
}

/** What the store and the views it hands to transactions share. */
interface Connection {
  db: Db;
  prepare: Prepare;
  gate: ConnectionGate;
  counters: SignInCounters;
  writes: WriteBatcher | null;
}

export class SqliteStore extends StoreAreas implements Store {
  readonly dialect = 'sqlite' as const;
  readonly signInCounters: SignInCounters;
  private readonly connection: Connection;
  private readonly call: Call;
  private savepoints = 0;

  /** `inTransaction`: the view handed to a transaction's work, which runs without waiting. */
  constructor(
    db: Db | Connection,
    private readonly inTransaction = false,
  ) {
    const connection: Connection =
      'gate' in db
        ? db
        : {
            db,
            prepare: preparedOn(db),
            gate: new ConnectionGate(),
            counters: new MemorySignInCounters(),
            writes: null,
          };
    const call: Call = inTransaction
      ? (run) => Promise.resolve().then(run)
      : (run) => connection.gate.whenFree(run);
    super(sqliteRunner(connection.prepare, call));
    this.connection = connection;
    this.call = call;
    this.signInCounters = connection.counters;
  }

  /** The connection itself, for benchmarks that seed the file directly. */
  get db(): Db {
    return this.connection.db;
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const { db, gate } = this.connection;
    if (this.inTransaction) {
      const name = `nested_${(this.savepoints += 1)}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
        throw error;
      }
    }
    return gate.hold(async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteStore(this.connection, true));
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  syncCollections<V>(job: SyncJob<V>): Promise<V[]> {
    const { prepare } = this.connection;
    if (this.inTransaction) return this.call(() => syncOnSqlite(prepare, job));
    this.connection.writes ??= new WriteBatcher(this.connection.db, this.connection.gate);
    return this.connection.writes.run(() => syncOnSqlite(prepare, job));
  }

  async ping(): Promise<void> {
    await this.call(() => void this.connection.prepare('SELECT 1').get());
  }

  close(): Promise<void> {
    return this.connection.gate.whenFree(() => void this.connection.db.close());
  }
}
