import type { FailureWindow, SignInCounters } from '../../auth/sign-in-limiter.ts';
import { knownAddressLifetimeMs } from '../../auth/sign-in-limiter.ts';
import type { Queryable } from './pg-areas.ts';

/** The sign-in limiter's counts in tables, so every process behind a balancer sees the same. */
export class PgSignInCounters implements SignInCounters {
  private nextSweepAt = 0;

  constructor(private readonly db: Queryable) {}

  async current(keys: readonly string[], now: number): Promise<Map<string, FailureWindow>> {
    const rows = await this.db.query<{ key: string; count: number; ends_at: number }>(
      'SELECT key, count, ends_at FROM sign_in_failures WHERE key = ANY($1::text[]) AND ends_at > $2',
      [keys, now],
    );
    return new Map(rows.rows.map((row) => [row.key, { count: row.count, endsAt: row.ends_at }]));
  }

  async addFailure(keys: readonly string[], now: number, windowMs: number): Promise<void> {
    await this.sweep(now, windowMs);
    // One statement per call: concurrent failures add up instead of overwriting each other.
    await this.db.query(
      `INSERT INTO sign_in_failures AS f (key, count, ends_at)
       SELECT key, 1, $2::bigint + $3::bigint FROM unnest($1::text[]) AS key
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN f.ends_at > $2 THEN f.count + 1 ELSE 1 END,
         ends_at = CASE WHEN f.ends_at > $2 THEN f.ends_at ELSE excluded.ends_at END`,
      [keys, now, windowMs],
    );
  }

  async clear(key: string): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
  }

  async rememberSuccess(email: string, address: string, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO sign_in_successes (email, address, at) VALUES ($1, $2, $3)
       ON CONFLICT (email, address) DO UPDATE SET at = GREATEST(sign_in_successes.at, excluded.at)`,
      [email, address, now],
    );
  }

  async succeededSince(email: string, address: string, since: number): Promise<boolean> {
    const rows = await this.db.query(
      'SELECT 1 FROM sign_in_successes WHERE email = $1 AND address = $2 AND at >= $3',
      [email, address, since],
    );
    return rows.rows.length > 0;
  }

  // Lapsed windows of guessed emails would otherwise pile up.
  private async sweep(now: number, windowMs: number): Promise<void> {
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + windowMs;
    await this.db.query('DELETE FROM sign_in_failures WHERE ends_at <= $1', [now]);
    await this.db.query('DELETE FROM sign_in_successes WHERE at < $1', [
      now - knownAddressLifetimeMs,
    ]);
  }
}
