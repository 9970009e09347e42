import type { Db } from './database.ts';
import { tokenFromRow, type TokenRow } from './rows.ts';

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
    this.byHash = db.prepare<[string], TokenRow>(
      'SELECT user_id, organisation_id, scope, expires_at FROM tokens WHERE token_hash = ?',
    );
  }

  add(hash: string, token: StoredToken, now: number): void {
    this.db
      .prepare(
        `INSERT INTO tokens (token_hash, user_id, organisation_id, scope, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(hash, token.userId, token.organisationId, token.scope, now, token.expiresAt);
  }

  find(hash: string): StoredToken | null {
    return tokenFromRow(this.byHash.get(hash));
  }

  removeExpired(now: number): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  }
}
