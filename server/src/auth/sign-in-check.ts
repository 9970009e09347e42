// The password check of every sign-in route, behind the limiter and the check slots.
import type { Store } from '../store/store.ts';
import { textProblem } from '@pastorium/contract';
import type { User } from '../store/types.ts';
import type { CheckSlots } from './check-slots.ts';
import { decoyHash, type PasswordVerifier } from './passwords.ts';
import { normalisedEmail, type LimitedAttempt, type SignInLimiter } from './sign-in-limiter.ts';
import { messages } from './sign-in.ts';
import { newToken, tokenHash } from './tokens.ts';

/** A device token names a browser that signed in to an email before (a device cookie). */
export const deviceTokenLifetimeMs = 180 * 24 * 60 * 60 * 1000;

/** How long a client that found every check slot taken is asked to wait. */
export const busyRetryAfterMs = 1000;

export interface SignInAttempt {
  email: string;
  password: string;
  /** The client's address, as the server sees it (behind trusted proxies). */
  address: string;
  /** The device token the client holds, if any; one for another email counts as none. */
  deviceToken?: string | null;
}

export type CheckedSignIn =
  | {
      ok: true;
      user: User;
      /** To hand back to the client: the one it sent, still good, or a new one. */
      deviceToken: string;
    }
  | { ok: false; status: 400 | 401; error: string }
  | { ok: false; status: 429; error: string; retryAfterMs: number };

/** The wait a refusal names: the same whole seconds as its Retry-After, in minutes past one. */
export function waitText(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export function tooManyFailuresMessage(retryAfterMs: number): string {
  return `Too many failed sign-ins. Try again in ${waitText(retryAfterMs)}.`;
}

/** For a client that found every check slot and waiting place taken: it failed nothing. */
export function busyMessage(retryAfterMs: number): string {
  return `The server is busy with other sign-ins. Try again in ${waitText(retryAfterMs)}.`;
}

function tooMany(retryAfterMs: number): CheckedSignIn {
  return { ok: false, status: 429, error: tooManyFailuresMessage(retryAfterMs), retryAfterMs };
}

function busy(): CheckedSignIn {
  return {
    ok: false,
    status: 429,
    error: busyMessage(busyRetryAfterMs),
    retryAfterMs: busyRetryAfterMs,
  };
}

const deviceTokenShape = /^[A-Za-z0-9_-]{43}$/;

export class SignInCheck {
  constructor(
    private readonly store: Store,
    private readonly limiter: SignInLimiter,
    private readonly slots: CheckSlots,
    private readonly verify: PasswordVerifier,
    private readonly now: () => number,
  ) {}

  /**
   * The attempt is counted before its password check, so checks in flight count; only a
   * success takes the count back.
   */
  async check(attempt: SignInAttempt): Promise<CheckedSignIn> {
    const problem = textProblem('email', attempt.email, null);
    if (problem) return { ok: false, status: 400, error: problem };
    const device = await this.knownDevice(attempt);
    const limited: LimitedAttempt = {
      email: attempt.email,
      address: attempt.address,
      device,
    };
    const release = await this.slots.acquire(
      device ? `device:${device}` : `address:${attempt.address}`,
      device !== null,
    );
    if (!release) return busy();
    let user: User | null;
    try {
      const limit = await this.limiter.reserve(limited);
      if (!limit.allowed) return tooMany(limit.retryAfterMs);
      user = await this.checkPassword(attempt.email, attempt.password);
    } finally {
      release();
    }
    if (!user) return { ok: false, status: 401, error: messages.badCredentials };
    await this.limiter.succeeded(limited);
    return { ok: true, user, deviceToken: await this.deviceTokenAfterSuccess(attempt, device) };
  }

  private async checkPassword(email: string, password: string): Promise<User | null> {
    const user = await this.store.users.findByEmail(email.trim());
    if (!user) {
      await this.verify(password, await decoyHash());
      return null;
    }
    return (await this.verify(password, user.passwordHash)) ? user : null;
  }

  /** The hash of the attempt's device token when it is good for this email, else null. */
  private async knownDevice(attempt: SignInAttempt): Promise<string | null> {
    const token = attempt.deviceToken;
    if (!token || !deviceTokenShape.test(token)) return null;
    const hash = tokenHash(token);
    const stored = await this.store.deviceTokens.find(hash);
    return stored &&
      stored.expiresAt > this.now() &&
      stored.email === normalisedEmail(attempt.email)
      ? hash
      : null;
  }

  private async deviceTokenAfterSuccess(
    attempt: SignInAttempt,
    device: string | null,
  ): Promise<string> {
    const now = this.now();
    const expiresAt = now + deviceTokenLifetimeMs;
    if (device && attempt.deviceToken) {
      await this.store.deviceTokens.extend(device, expiresAt);
      return attempt.deviceToken;
    }
    await this.store.deviceTokens.removeExpired(now);
    const token = newToken();
    await this.store.deviceTokens.add(tokenHash(token), {
      email: normalisedEmail(attempt.email),
      expiresAt,
    });
    return token;
  }
}
