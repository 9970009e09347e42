import type { Db } from './database.ts';
import { Catalog } from './catalog.ts';
import { Collections } from './collections.ts';
import { DeviceTokens } from './device-tokens.ts';
import { Meta } from './meta.ts';
import { Organisations } from './organisations.ts';
import { Sessions } from './sessions.ts';
import { Tokens } from './tokens.ts';
import { Users } from './users.ts';

/** The SQLite tables, synchronous (better-sqlite3); `SqliteStore` puts them behind the async `Store`. */
export class SqliteTables {
  readonly meta: Meta;
  readonly organisations: Organisations;
  readonly users: Users;
  readonly tokens: Tokens;
  readonly deviceTokens: DeviceTokens;
  readonly catalog: Catalog;
  readonly sessions: Sessions;
  readonly collections: Collections;

  constructor(readonly db: Db) {
    this.meta = new Meta(db);
    this.organisations = new Organisations(db);
    this.users = new Users(db);
    this.tokens = new Tokens(db);
    this.deviceTokens = new DeviceTokens(db);
    this.catalog = new Catalog(db);
    this.sessions = new Sessions(db);
    this.collections = new Collections(db);
  }

  /** Runs `work` in one write transaction (BEGIN IMMEDIATE), so other writers wait instead of failing midway. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Inside a transaction: runs `work` in a savepoint, undone alone when it throws. */
  savepoint<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}
