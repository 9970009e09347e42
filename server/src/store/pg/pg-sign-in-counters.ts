import {
  knownAddressLifetimeMs,
  type CountedKey,
  type FailureWindow,
  type Reservation,
  type SignInCounters,
} from '../sign-in-counters.ts';
import type { Queryable } from '../runner.ts';

/** Runs `work` on one connection inside a transaction. */
export type InTransaction = <T>(work: (db: Queryable) => Promise<T>) => Promise<T>;

/** The sign-in limiter's counts in tables, so every process behind a balancer sees the same. */
export class PgSignInCounters implements SignInCounters {
  private nextSweepAt = 0;

  constructor(
    private readonly db: Queryable,
    private readonly inTransaction: InTransaction,
  ) {}

  async reserve(keys: readonly CountedKey[], now: number, windowMs: number): Promise<Reservation> {
    await this.sweep(now, windowMs);
    // Rows are locked in key order, so two reservations never wait for each other in a ring.
    const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return this.inTransaction(async (db) => {
      const locked = await db.query<{ key: string; count: number; ends_at: number }>(
        `INSERT INTO sign_in_failures AS f (key, count, ends_at)
         SELECT key, 0, $2::bigint + $3::bigint FROM unnest($1::text[]) AS key ORDER BY key
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN f.ends_at > $2 THEN f.count ELSE 0 END,
           ends_at = CASE WHEN f.ends_at > $2 THEN f.ends_at ELSE excluded.ends_at END
         RETURNING key, count, ends_at`,
        [sorted.map(({ key }) => key), now, windowMs],
      );
      const windows = new Map<string, FailureWindow>(
        locked.rows.map((row) => [row.key, { count: row.count, endsAt: row.ends_at }]),
      );
      let endsAt = 0;
      for (const { key, limit } of sorted) {
        const window = windows.get(key);
        if (window && limit !== null && window.count >= limit)
          endsAt = Math.max(endsAt, window.endsAt);
      }
      if (endsAt > 0) return { reserved: false, endsAt };
      await db.query('UPDATE sign_in_failures SET count = count + 1 WHERE key = ANY($1::text[])', [
        sorted.map(({ key }) => key),
      ]);
      return { reserved: true };
    });
  }

  async release(keys: readonly string[], now: number): Promise<void> {
    // One row per statement: a statement never holds one row while it waits for another.
    for (const key of [...keys].sort()) {
      await this.db.query(
        'UPDATE sign_in_failures SET count = greatest(count - 1, 0) WHERE key = $1 AND ends_at > $2',
        [key, now],
      );
    }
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

  // Lapsed windows of guessed emails would otherwise pile up. Rows a reservation holds are
  // left for the next sweep rather than waited for.
  private async sweep(now: number, windowMs: number): Promise<void> {
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + windowMs;
    await this.db.query(
      `DELETE FROM sign_in_failures WHERE key IN (
         SELECT key FROM sign_in_failures WHERE ends_at <= $1 FOR UPDATE SKIP LOCKED)`,
      [now],
    );
    await this.db.query('DELETE FROM sign_in_successes WHERE at < $1', [
      now - knownAddressLifetimeMs,
    ]);
  }
}
