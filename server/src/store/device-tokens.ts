import type { Db } from './database.ts';

/** A device that signed in to `email` (normalised); kept by its token's SHA-256 only. */
export interface DeviceToken {
  email: string;
  expiresAt: number;
}

export class DeviceTokens {
  constructor(private readonly db: Db) {}

  add(hash: string, token: DeviceToken): void {
    this.db
      .prepare('INSERT INTO device_tokens (token_hash, email, expires_at) VALUES (?, ?, ?)')
      .run(hash, token.email, token.expiresAt);
  }

  find(hash: string): DeviceToken | null {
    const row = this.db
      .prepare<[string], { email: string; expires_at: number }>(
        'SELECT email, expires_at FROM device_tokens WHERE token_hash = ?',
      )
      .get(hash);
    return row ? { email: row.email, expiresAt: row.expires_at } : null;
  }

  extend(hash: string, expiresAt: number): void {
    this.db
      .prepare('UPDATE device_tokens SET expires_at = max(expires_at, ?) WHERE token_hash = ?')
      .run(expiresAt, hash);
  }

  removeExpired(now: number): void {
    this.db.prepare('DELETE FROM device_tokens WHERE expires_at <= ?').run(now);
  }
}
