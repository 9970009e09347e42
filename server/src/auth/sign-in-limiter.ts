// Every attempt is counted before its password check (a reservation), so checks already in
// flight count too; a success takes its count back. The keys are ones a stranger cannot turn
// against a user: a phone that signed in before is judged on its own count alone, any other
// client per (email, address), per address and, from new addresses, per email.

import {
  knownAddressLifetimeMs,
  type CountedKey,
  type SignInCounters,
} from '../store/sign-in-counters.ts';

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
