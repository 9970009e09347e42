import type { Db } from './database.ts';

export type TokenScope = 'pending' | 'session';

export interface StoredToken {
  userId: string;
  organisationId: string | null;
  scope: TokenScope;
  expiresAt: number;
}

interface TokenRow {
  user_id: string;
  organisation_id: string | null;
  scope: TokenScope;
  expires_at: number;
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
    const row = this.byHash.get(hash);
    if (!row) return null;
    return {
      userId: row.user_id,
      organisationId: row.organisation_id,
      scope: row.scope,
      expiresAt: row.expires_at,
    };
  }

  removeExpired(now: number): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  }
}
