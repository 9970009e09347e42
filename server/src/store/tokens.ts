import { tokenFromRow, type TokenRow } from './rows.ts';
import { first, type Runner } from './runner.ts';
import { statements as sql } from './statements.ts';

export type TokenScope = 'pending' | 'session';

export interface StoredToken {
  userId: string;
  organisationId: string | null;
  scope: TokenScope;
  expiresAt: number;
}

/** Tokens are kept by their SHA-256 only; the caller hashes. */
export interface TokensArea {
  add(hash: string, token: StoredToken, now: number): Promise<void>;
  find(hash: string): Promise<StoredToken | null>;
  removeExpired(now: number): Promise<void>;
}

export function tokensArea(run: Runner): TokensArea {
  return {
    async add(hash, token, now) {
      await run.run(sql.tokenAdd, [
        hash,
        token.userId,
        token.organisationId,
        token.scope,
        now,
        token.expiresAt,
      ]);
    },
    async find(hash) {
      return tokenFromRow(await first<TokenRow>(run, sql.tokenByHash, [hash]));
    },
    async removeExpired(now) {
      await run.run(sql.tokensExpired, [now]);
    },
  };
}
