import { join, resolve } from 'node:path';
import { securedDataFolder } from '../data-folder.ts';
import { openDatabase } from './database.ts';
import { PgStore, poolSizeFrom, statementTimeoutFrom } from './pg/pg-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

/** Where the data lives: PostgreSQL when a URL is given, else the SQLite file in the data folder. */
export interface StoreLocation {
  databaseUrl?: string | undefined;
  dataDir: string;
  /** PostgreSQL connections per process. */
  poolSize?: number;
  /** PostgreSQL: how long one statement may run before its request is told to come back later. */
  statementTimeoutMs?: number;
}

export const databaseFileName = 'pastorium.db';

export function databasePath(dataDir: string): string {
  return join(resolve(dataDir), databaseFileName);
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** The settings' choice: DATABASE_URL selects PostgreSQL, else PASTORIUM_DATA's (or the given) folder. */
export function storeLocation(
  env: Record<string, string | undefined>,
  dataDir: string,
): StoreLocation {
  const url = env.DATABASE_URL?.trim();
  if (url && !isPostgresUrl(url))
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address.');
  return {
    databaseUrl: url || undefined,
    dataDir,
    poolSize: poolSizeFrom(env.DATABASE_POOL_SIZE),
    statementTimeoutMs: statementTimeoutFrom(env.DATABASE_STATEMENT_TIMEOUT_MS),
  };
}

/** The database for messages: the file, or the URL without its password. */
export function describeLocation(location: StoreLocation): string {
  if (!location.databaseUrl) return databasePath(location.dataDir);
  const url = new URL(location.databaseUrl);
  if (url.password) url.password = '***';
  return url.toString();
}

export interface OpenOptions {
  now: number;
  /**
   * A new database's first content, in the transaction that marks it created: on PostgreSQL
   * the one that migrates under the lock, so processes starting together fill it once.
   */
  firstContent?: (tx: Store) => Promise<void>;
}

export interface OpenedStore {
  store: Store;
  /** This start created the database. */
  created: boolean;
}

/** Marks a new database created, after its first content; runs inside the opening transaction. */
async function prepare(tx: Store, options: OpenOptions): Promise<boolean> {
  if ((await tx.meta.get('created_at')) !== null) return false;
  await options.firstContent?.(tx);
  await tx.meta.set('created_at', new Date(options.now).toISOString());
  return true;
}

/** Opens (creating, migrating and, when new, filling) the store at `location`. */
export async function openStore(
  location: StoreLocation,
  options: OpenOptions,
): Promise<OpenedStore> {
  if (location.databaseUrl) {
    let created = false;
    const store = await PgStore.open(
      location.databaseUrl,
      async (tx) => {
        created = await prepare(tx, options);
      },
      {
        ...(location.poolSize ? { poolSize: location.poolSize } : {}),
        ...(location.statementTimeoutMs ? { statementTimeoutMs: location.statementTimeoutMs } : {}),
      },
    );
    return { store, created };
  }
  const dir = securedDataFolder(location.dataDir);
  const store = new SqliteStore(openDatabase(join(dir, databaseFileName)).db);
  try {
    return { store, created: await store.transaction((tx) => prepare(tx, options)) };
  } catch (error) {
    await store.close();
    throw error;
  }
}
