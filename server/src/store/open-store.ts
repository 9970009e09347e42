import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomInt } from 'node:crypto';
import { securedDataFolder } from '../data-folder.ts';
import { fillDemo } from '../demo.ts';
import { openDatabase } from './database.ts';
import { PgStore, poolSizeFrom } from './pg/pg-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import { SqliteTables } from './sqlite-tables.ts';
import type { Store } from './store.ts';

/** Where the data lives: PostgreSQL when a URL is given, else the SQLite file in the data folder. */
export interface StoreLocation {
  databaseUrl?: string | undefined;
  dataDir: string;
  /** PostgreSQL connections per process. */
  poolSize?: number;
}

export const databaseFileName = 'pastorium.db';
export const demoPasswordFileName = 'demo-password.txt';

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
  return { databaseUrl: url || undefined, dataDir, poolSize: poolSizeFrom(env.DATABASE_POOL_SIZE) };
}

/** The database for messages: the file, or the URL without its password. */
export function describeLocation(location: StoreLocation): string {
  if (!location.databaseUrl) return databasePath(location.dataDir);
  const url = new URL(location.databaseUrl);
  if (url.password) url.password = '***';
  return url.toString();
}

// No look-alike characters: the password is read off a terminal and typed on a phone.
const passwordAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** About 59 random bits, as "k7mp-x3qa-9tfe". */
export function readablePassword(): string {
  const chars = Array.from(
    { length: 12 },
    () => passwordAlphabet[randomInt(passwordAlphabet.length)],
  );
  return [0, 4, 8].map((start) => chars.slice(start, start + 4).join('')).join('-');
}

export interface OpenOptions {
  demo: boolean;
  /** The demo users' password when the demo is filled in; random when not given. */
  demoPassword?: string | undefined;
  now: number;
}

export interface OpenedStore {
  store: Store;
  /** The demo password known to this start: the setting, the one just made, or (SQLite) the kept one. */
  demoPassword: string | null;
  /** This start created the database. */
  created: boolean;
}

/** Gives a new database its first content; runs inside the opening transaction. */
async function prepare(
  tx: Store,
  options: OpenOptions,
): Promise<{ created: boolean; password: string | null }> {
  if ((await tx.meta.get('created_at')) !== null) return { created: false, password: null };
  let password: string | null = null;
  if (options.demo) {
    password = options.demoPassword || readablePassword();
    await fillDemo(tx, password, options.now);
  }
  await tx.meta.set('created_at', new Date(options.now).toISOString());
  return { created: true, password };
}

/** Opens (creating, migrating and, when new, filling) the store at `location`. */
export async function openStore(
  location: StoreLocation,
  options: OpenOptions,
): Promise<OpenedStore> {
  if (location.databaseUrl) {
    let prepared = { created: false, password: null as string | null };
    // Under the migration lock: processes starting together fill the demo once.
    const store = await PgStore.open(
      location.databaseUrl,
      async (tx) => {
        prepared = await prepare(tx, options);
      },
      location.poolSize ? { poolSize: location.poolSize } : {},
    );
    // Nothing is kept in a folder: the password is the setting, or shown once when made.
    return {
      store,
      demoPassword: prepared.password ?? (options.demoPassword || null),
      created: prepared.created,
    };
  }
  const dir = securedDataFolder(location.dataDir);
  const store = new SqliteStore(new SqliteTables(openDatabase(join(dir, databaseFileName)).db));
  const passwordFile = join(dir, demoPasswordFileName);
  try {
    const prepared = await store.transaction((tx) => prepare(tx, options));
    if (prepared.password !== null) {
      writeFileSync(passwordFile, `${prepared.password}\n`, { mode: 0o600 });
      chmodSync(passwordFile, 0o600);
    }
    const demoPassword = existsSync(passwordFile)
      ? readFileSync(passwordFile, 'utf8').trim()
      : null;
    return { store, demoPassword, created: prepared.created };
  } catch (error) {
    await store.close();
    throw error;
  }
}
