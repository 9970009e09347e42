// The sign-in counts kept where the server keeps its data: in memory for one SQLite process,
// in a table that every PostgreSQL process shares.

/** An address that signed in to an email is still known for this long. */
export const knownAddressLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export interface FailureWindow {
  count: number;
  /** When the window lapses and its count starts again from zero (ms since the epoch). */
  endsAt: number;
}

/** A counter key, and the count at which it refuses; null: counted, never refusing. */
export interface CountedKey {
  key: string;
  limit: number | null;
}

export type Reservation = { reserved: true } | { reserved: false; endsAt: number };

/**
 * Where the counts live. One process can keep them in memory; several processes behind one
 * address must share them (a database table), hence the asynchronous operations.
 */
export interface SignInCounters {
  /**
   * One more attempt under every key, unless a key is at its limit: then none is added and
   * the answer is when the last of those windows lapses. Atomic against other reservations.
   * A key without a current window opens one of `windowMs`.
   */
  reserve(keys: readonly CountedKey[], now: number, windowMs: number): Promise<Reservation>;
  /** Takes one attempt back under each key that still has its window. */
  release(keys: readonly string[], now: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** Notes that `address` signed in to `email` at `now`. */
  rememberSuccess(email: string, address: string, now: number): Promise<void>;
  /** Whether `address` signed in to `email` at or after `since`. */
  succeededSince(email: string, address: string, since: number): Promise<boolean>;
}

/** The counts of one server process. */
export class MemorySignInCounters implements SignInCounters {
  private readonly windows = new Map<string, FailureWindow>();
  private readonly successes = new Map<string, number>();
  private nextSweepAt = 0;

  reserve(keys: readonly CountedKey[], now: number, windowMs: number): Promise<Reservation> {
    this.sweep(now, windowMs);
    let endsAt = 0;
    for (const { key, limit } of keys) {
      const window = this.live(key, now);
      if (window && limit !== null && window.count >= limit)
        endsAt = Math.max(endsAt, window.endsAt);
    }
    if (endsAt > 0) return Promise.resolve({ reserved: false, endsAt });
    for (const { key } of keys) {
      const window = this.live(key, now);
      if (window) window.count += 1;
      else this.windows.set(key, { count: 1, endsAt: now + windowMs });
    }
    return Promise.resolve({ reserved: true });
  }

  release(keys: readonly string[], now: number): Promise<void> {
    for (const key of keys) {
      const window = this.live(key, now);
      if (window) window.count = Math.max(0, window.count - 1);
    }
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.windows.delete(key);
    return Promise.resolve();
  }

  rememberSuccess(email: string, address: string, now: number): Promise<void> {
    this.successes.set(`${email}|${address}`, now);
    return Promise.resolve();
  }

  succeededSince(email: string, address: string, since: number): Promise<boolean> {
    return Promise.resolve((this.successes.get(`${email}|${address}`) ?? -Infinity) >= since);
  }

  private live(key: string, now: number): FailureWindow | null {
    const window = this.windows.get(key);
    return window && window.endsAt > now ? window : null;
  }

  // Guessed emails would otherwise pile up for the life of the process.
  private sweep(now: number, windowMs: number): void {
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + windowMs;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    for (const [key, at] of this.successes)
      if (at < now - knownAddressLifetimeMs) this.successes.delete(key);
  }
}
