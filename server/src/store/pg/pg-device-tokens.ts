import type { DeviceToken } from '../device-tokens.ts';
import type { DeviceTokensArea } from '../store.ts';
import type { Queryable } from './pg-areas.ts';

export class PgDeviceTokens implements DeviceTokensArea {
  constructor(private readonly db: Queryable) {}

  async add(hash: string, token: DeviceToken): Promise<void> {
    await this.db.query(
      'INSERT INTO device_tokens (token_hash, email, expires_at) VALUES ($1, $2, $3)',
      [hash, token.email, token.expiresAt],
    );
  }

  async find(hash: string): Promise<DeviceToken | null> {
    const row = (
      await this.db.query<{ email: string; expires_at: number }>(
        'SELECT email, expires_at FROM device_tokens WHERE token_hash = $1',
        [hash],
      )
    ).rows[0];
    return row ? { email: row.email, expiresAt: row.expires_at } : null;
  }

  async extend(hash: string, expiresAt: number): Promise<void> {
    await this.db.query(
      'UPDATE device_tokens SET expires_at = greatest(expires_at, $1) WHERE token_hash = $2',
      [expiresAt, hash],
    );
  }

  async removeExpired(now: number): Promise<void> {
    await this.db.query('DELETE FROM device_tokens WHERE expires_at <= $1', [now]);
  }
}
