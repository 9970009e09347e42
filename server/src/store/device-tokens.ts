import { first, type Runner } from './runner.ts';
import { statements as sql } from './statements.ts';

/** A device that signed in to `email` (normalised); kept by its token's SHA-256 only. */
export interface DeviceToken {
  email: string;
  expiresAt: number;
}

export interface DeviceTokensArea {
  add(hash: string, token: DeviceToken): Promise<void>;
  find(hash: string): Promise<DeviceToken | null>;
  /** Moves the expiry later, never earlier. */
  extend(hash: string, expiresAt: number): Promise<void>;
  removeExpired(now: number): Promise<void>;
}

export function deviceTokensArea(run: Runner): DeviceTokensArea {
  return {
    async add(hash, token) {
      await run.run(sql.deviceTokenAdd, [hash, token.email, token.expiresAt]);
    },
    async find(hash) {
      const row = await first<{ email: string; expires_at: number }>(run, sql.deviceTokenByHash, [
        hash,
      ]);
      return row ? { email: row.email, expiresAt: row.expires_at } : null;
    },
    async extend(hash, expiresAt) {
      await run.run(sql.deviceTokenExtend, [expiresAt, hash]);
    },
    async removeExpired(now) {
      await run.run(sql.deviceTokensExpired, [now]);
    },
  };
}
