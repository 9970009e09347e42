import { MemorySignInCounters, type SignInCounters } from '../auth/sign-in-limiter.ts';
import {
  judgeSync,
  pairKey,
  syncNeeds,
  type StoredReference,
  type SyncFacts,
  type SyncRequest,
  type Verdict,
} from '../sync/sync-collections.ts';
import type { Farmer, Session } from './types.ts';
import { SqliteTables } from './sqlite-tables.ts';
import type {
  CatalogArea,
  CollectionsArea,
  DeviceTokensArea,
  MetaArea,
  OrganisationsArea,
  SessionsArea,
  Store,
  TokensArea,
  UsersArea,
} from './store.ts';
import { WriteBatcher } from './write-batcher.ts';
import { ConsoleReads, sqliteRunner, type ConsoleArea } from './console-reads.ts';

type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

type Call = <R>(run: () => R) => Promise<R>;

/** The synchronous methods of `area`, each run through `call`. */
function promised<T extends object>(area: T, call: Call): Promised<T> {
  return new Proxy(area, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        call(() => (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  }) as unknown as Promised<T>;
}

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

function loadFacts(tables: SqliteTables, request: SyncRequest): SyncFacts {
  const organisationId = request.caller.organisation.id;
  const needs = syncNeeds(request.items);
  const sessions = new Map<string, Session>();
  for (const id of needs.sessionIds) {
    const session = tables.sessions.get(organisationId, id);
    if (session) sessions.set(id, session);
  }
  const farmers = new Map<string, Farmer>();
  for (const id of needs.farmerIds) {
    const farmer = tables.catalog.farmer(organisationId, id);
    if (farmer) farmers.set(id, farmer);
  }
  const stored = new Map<string, StoredReference>();
  for (const reference of needs.references) {
    const found = tables.collections.storedReference(organisationId, reference);
    if (found) stored.set(reference, found);
  }
  const collectedPairs = new Set<string>();
  for (const { sessionId, farmerId } of needs.sessionFarmers) {
    if (sessions.has(sessionId) && tables.collections.hasFarmerInSession(sessionId, farmerId))
      collectedPairs.add(pairKey(sessionId, farmerId));
  }
  return { sessions, farmers, stored, collectedPairs };
}

/** Runs inside the batcher's transaction: nothing else writes in between, so the facts hold. */
function syncWithTables(tables: SqliteTables, request: SyncRequest): Verdict[] {
  const judged = judgeSync(loadFacts(tables, request), request);
  for (const collection of judged.inserts) {
    if (!tables.collections.insert(collection))
      throw new Error(`Collection ${collection.mobileReference} could not be stored.`);
  }
  for (const { sessionId, farmers, litres } of judged.counts)
    tables.sessions.addCollected(sessionId, farmers, litres);
  return judged.verdicts;
}

export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly meta: MetaArea;
  readonly organisations: OrganisationsArea;
  readonly users: UsersArea;
  readonly tokens: TokensArea;
  readonly deviceTokens: DeviceTokensArea;
  readonly catalog: CatalogArea;
  readonly sessions: SessionsArea;
  readonly collections: CollectionsArea;
  readonly console: ConsoleArea;
  readonly signInCounters: SignInCounters;
  private writes: WriteBatcher | null = null;
  private savepoints = 0;

  /** `inTransaction`: the view handed to a transaction's work, which runs without waiting. */
  constructor(
    readonly tables: SqliteTables,
    private readonly gate = new ConnectionGate(),
    private readonly inTransaction = false,
    counters: SignInCounters = new MemorySignInCounters(),
  ) {
    const call: Call = inTransaction
      ? (run) => Promise.resolve().then(run)
      : (run) => gate.whenFree(run);
    this.meta = promised(tables.meta, call);
    this.organisations = promised(tables.organisations, call);
    this.users = promised(tables.users, call);
    this.tokens = promised(tables.tokens, call);
    this.deviceTokens = promised(tables.deviceTokens, call);
    this.catalog = promised(tables.catalog, call);
    this.sessions = promised(tables.sessions, call);
    this.collections = promised(tables.collections, call);
    this.console = new ConsoleReads(sqliteRunner(tables.db, call));
    this.signInCounters = counters;
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const db = this.tables.db;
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
    return this.gate.hold(async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(
          new SqliteStore(this.tables, this.gate, true, this.signInCounters),
        );
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  syncCollections(request: SyncRequest): Promise<Verdict[]> {
    if (this.inTransaction)
      return Promise.resolve().then(() => syncWithTables(this.tables, request));
    this.writes ??= new WriteBatcher(this.tables, this.gate);
    return this.writes.run(() => syncWithTables(this.tables, request));
  }

  async ping(): Promise<void> {
    const answer = (): void => void this.tables.db.prepare('SELECT 1').get();
    await (this.inTransaction ? Promise.resolve().then(answer) : this.gate.whenFree(answer));
  }

  close(): Promise<void> {
    return this.gate.whenFree(() => this.tables.close());
  }
}
