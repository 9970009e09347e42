import type { Db } from './database.ts';
import { tokenFromRow, type TokenRow } from './rows.ts';
import { sqliteStatements as sql } from './statements.ts';

export type TokenScope = 'pending' | 'session';

export interface StoredToken {
  userId: string;
  organisationId: string | null;
  scope: TokenScope;
  expiresAt: number;
}

/** Tokens are kept by their SHA-256 only; the caller hashes. */
export class Tokens {
  private readonly byHash;

  constructor(private readonly db: Db) {
    this.byHash = db.prepare<[string], TokenRow>(sql.tokenByHash);
  }

  add(hash: string, token: StoredToken, now: number): void {
    this.db
      .prepare(sql.tokenAdd)
      .run(hash, token.userId, token.organisationId, token.scope, now, token.expiresAt);
  }

  find(hash: string): StoredToken | null {
    return tokenFromRow(this.byHash.get(hash));
  }

  removeExpired(now: number): void {
    this.db.prepare(sql.tokensExpired).run(now);
  }
}
