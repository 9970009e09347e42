// Every attempt is counted before its password check (a reservation), so checks already in
// flight count too; a success takes its count back. The keys are ones a stranger cannot turn
// against a user: a phone that signed in before is judged on its own count alone, any other
// client per (email, address), per address and, from new addresses, per email.

export interface SignInLimits {
  /** Failures allowed for one email from one address within the window. */
  perPair: number;
  /** Failures allowed from one address, over all emails (a depot may share one address). */
  perAddress: number;
  /** Failures allowed for one email over all addresses; past it only known addresses get in. */
  perEmail: number;
  /** Failures allowed on a device that holds a device token for the email. */
  perDevice: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  perPair: 5,
  perAddress: 100,
  perEmail: 50,
  perDevice: 5,
  windowMs: 15 * 60 * 1000,
};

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

export type LimitCheck = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface LimitedAttempt {
  email: string;
  address: string;
  /** The hash of a device token that is valid for this email; null for any other client. */
  device: string | null;
}

export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

function keysOf(attempt: LimitedAttempt): { pair: string; address: string; email: string } {
  const normal = normalisedEmail(attempt.email);
  return {
    pair: `pair:${normal}|${attempt.address}`,
    address: `address:${attempt.address}`,
    email: `email:${normal}`,
  };
}

const deviceKey = (device: string): string => `device:${device}`;

export class SignInLimiter {
  constructor(
    private readonly counters: SignInCounters,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Before the password check: counts the attempt as a failure until `succeeded` says otherwise. */
  async reserve(attempt: LimitedAttempt): Promise<LimitCheck> {
    const now = this.now();
    const reservation = await this.counters.reserve(
      await this.countedKeys(attempt, now),
      now,
      this.limits.windowMs,
    );
    return reservation.reserved
      ? { allowed: true }
      : { allowed: false, retryAfterMs: reservation.endsAt - now };
  }

  async succeeded(attempt: LimitedAttempt): Promise<void> {
    const now = this.now();
    if (attempt.device) {
      await this.counters.clear(deviceKey(attempt.device));
    } else {
      const keys = keysOf(attempt);
      await this.counters.clear(keys.pair);
      await this.counters.release([keys.address, keys.email], now);
    }
    await this.counters.rememberSuccess(normalisedEmail(attempt.email), attempt.address, now);
  }

  private async countedKeys(attempt: LimitedAttempt, now: number): Promise<CountedKey[]> {
    if (attempt.device) return [{ key: deviceKey(attempt.device), limit: this.limits.perDevice }];
    const keys = keysOf(attempt);
    const known = await this.counters.succeededSince(
      normalisedEmail(attempt.email),
      attempt.address,
      now - knownAddressLifetimeMs,
    );
    return [
      { key: keys.pair, limit: this.limits.perPair },
      { key: keys.address, limit: this.limits.perAddress },
      { key: keys.email, limit: known ? null : this.limits.perEmail },
    ];
  }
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
