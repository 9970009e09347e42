// Only failed password checks count, under keys that a stranger cannot turn against a user:
// a guesser is slowed down per (email, address), per address and, from new addresses, per email.

export interface SignInLimits {
  /** Failures allowed for one email from one address within the window. */
  perPair: number;
  /** Failures allowed from one address, over all emails (a depot may share one address). */
  perAddress: number;
  /** Failures allowed for one email over all addresses; past it only known addresses get in. */
  perEmail: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  perPair: 5,
  perAddress: 100,
  perEmail: 50,
  windowMs: 15 * 60 * 1000,
};

/** An address that signed in to an email is still known for this long. */
export const knownAddressLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export interface FailureWindow {
  count: number;
  /** When the window lapses and its count starts again from zero (ms since the epoch). */
  endsAt: number;
}

/**
 * Where the counts live. One process can keep them in memory; several processes behind one
 * address must share them (a database table), hence the asynchronous operations.
 */
export interface SignInCounters {
  /** The current window of each key that has one; keys without failures, or lapsed, are absent. */
  current(keys: readonly string[], now: number): Promise<Map<string, FailureWindow>>;
  /** One more failure under each key; a key without a current window opens one of `windowMs`. */
  addFailure(keys: readonly string[], now: number, windowMs: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** Notes that `address` signed in to `email` at `now`. */
  rememberSuccess(email: string, address: string, now: number): Promise<void>;
  /** Whether `address` signed in to `email` at or after `since`. */
  succeededSince(email: string, address: string, since: number): Promise<boolean>;
}

export type LimitCheck = { allowed: true } | { allowed: false; retryAfterMs: number };

export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

function keysOf(email: string, address: string): { pair: string; address: string; email: string } {
  const normal = normalisedEmail(email);
  return {
    pair: `pair:${normal}|${address}`,
    address: `address:${address}`,
    email: `email:${normal}`,
  };
}

export class SignInLimiter {
  constructor(
    private readonly counters: SignInCounters,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Before the password check; a refused attempt is not counted. */
  async check(email: string, address: string): Promise<LimitCheck> {
    const now = this.now();
    const keys = keysOf(email, address);
    const windows = await this.counters.current([keys.pair, keys.address, keys.email], now);
    const reached = (key: string, limit: number): FailureWindow | null => {
      const window = windows.get(key);
      return window && window.count >= limit ? window : null;
    };
    const blocking = [
      reached(keys.pair, this.limits.perPair),
      reached(keys.address, this.limits.perAddress),
    ];
    const emailWindow = reached(keys.email, this.limits.perEmail);
    if (
      emailWindow &&
      !(await this.counters.succeededSince(
        normalisedEmail(email),
        address,
        now - knownAddressLifetimeMs,
      ))
    ) {
      blocking.push(emailWindow);
    }
    const endsAt = Math.max(...blocking.map((window) => window?.endsAt ?? 0));
    return endsAt > now ? { allowed: false, retryAfterMs: endsAt - now } : { allowed: true };
  }

  async failed(email: string, address: string): Promise<void> {
    const keys = keysOf(email, address);
    await this.counters.addFailure(
      [keys.pair, keys.address, keys.email],
      this.now(),
      this.limits.windowMs,
    );
  }

  async succeeded(email: string, address: string): Promise<void> {
    await this.counters.clear(keysOf(email, address).pair);
    await this.counters.rememberSuccess(normalisedEmail(email), address, this.now());
  }
}

/** The counts of one server process. */
export class MemorySignInCounters implements SignInCounters {
  private readonly windows = new Map<string, FailureWindow>();
  private readonly successes = new Map<string, number>();
  private nextSweepAt = 0;

  current(keys: readonly string[], now: number): Promise<Map<string, FailureWindow>> {
    const found = new Map<string, FailureWindow>();
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.endsAt > now) found.set(key, { ...window });
    }
    return Promise.resolve(found);
  }

  addFailure(keys: readonly string[], now: number, windowMs: number): Promise<void> {
    this.sweep(now, windowMs);
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.endsAt > now) window.count += 1;
      else this.windows.set(key, { count: 1, endsAt: now + windowMs });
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

  // Guessed emails would otherwise pile up for the life of the process.
  private sweep(now: number, windowMs: number): void {
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + windowMs;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    for (const [key, at] of this.successes)
      if (at < now - knownAddressLifetimeMs) this.successes.delete(key);
  }
}
