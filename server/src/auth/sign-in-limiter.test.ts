import { describe, expect, it } from 'vitest';
import { MemorySignInCounters } from '../store/sign-in-counters.ts';
import { SignInLimiter, type LimitedAttempt, type SignInLimits } from './sign-in-limiter.ts';

const limits: SignInLimits = {
  perPair: 5,
  perAddress: 100,
  perEmail: 50,
  perDevice: 3,
  windowMs: 15 * 60_000,
};

function limiter(start = 1_000_000) {
  const clock = { now: start };
  return { clock, limiter: new SignInLimiter(new MemorySignInCounters(), limits, () => clock.now) };
}

const from = (email: string, address: string, device: string | null = null): LimitedAttempt => ({
  email,
  address,
  device,
});

/** Reserves `times` attempts, as failures do; the answers of each, allowed or not. */
async function fail(
  target: SignInLimiter,
  times: number,
  attempt: (index: number) => LimitedAttempt,
): Promise<boolean[]> {
  const allowed: boolean[] = [];
  for (let index = 0; index < times; index += 1)
    allowed.push((await target.reserve(attempt(index))).allowed);
  return allowed;
}

const allowed = async (target: SignInLimiter, attempt: LimitedAttempt) =>
  (await target.reserve(attempt)).allowed;

describe('SignInLimiter', () => {
  it('holds back only the pair after its attempts, refusals counting nothing', async () => {
    const { limiter: target } = limiter();
    const tries = await fail(target, 8, () => from('Victim@Demo.test ', '10.0.0.1'));
    expect(tries).toEqual([true, true, true, true, true, false, false, false]);
    expect(await allowed(target, from('victim@demo.test', '10.0.0.2'))).toBe(true);
    expect(await allowed(target, from('other@demo.test', '10.0.0.1'))).toBe(true);
  });

  it('holds back an address after attempts over many emails, and no other address', async () => {
    const { limiter: target } = limiter();
    await fail(target, 99, (index) => from(`guess${index}@demo.test`, '10.0.0.9'));
    expect(await allowed(target, from('new@demo.test', '10.0.0.9'))).toBe(true);
    expect(await allowed(target, from('new2@demo.test', '10.0.0.9'))).toBe(false);
    expect(await allowed(target, from('new@demo.test', '10.0.0.8'))).toBe(true);
  });

  it('keeps an address that signed in before open when an email is attacked from everywhere', async () => {
    const { limiter: target } = limiter();
    await target.succeeded(from('victim@demo.test', '192.168.1.7'));
    const tries = await fail(target, 200, (index) =>
      from('victim@demo.test', `10.1.${index >> 8}.${index % 256}`),
    );
    expect(tries.filter(Boolean)).toHaveLength(50);
    expect(await allowed(target, from('victim@demo.test', '192.168.1.7'))).toBe(true);
    expect(await allowed(target, from('victim@demo.test', '192.168.1.8'))).toBe(false);
    expect(await allowed(target, from('someone@demo.test', '192.168.1.8'))).toBe(true);
  });

  it('lets a success clear its own pair and take back its address and email counts', async () => {
    const { limiter: target } = limiter();
    await fail(target, 4, () => from('user@demo.test', '10.0.0.1'));
    await fail(target, 4, () => from('user@demo.test', '10.0.0.2'));
    await target.reserve(from('user@demo.test', '10.0.0.1'));
    await target.succeeded(from('user@demo.test', '10.0.0.1'));
    expect(await fail(target, 6, () => from('user@demo.test', '10.0.0.1'))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(await fail(target, 2, () => from('user@demo.test', '10.0.0.2'))).toEqual([true, false]);

    // Ninety-nine reservations and one success leave the address one short of its limit.
    const { limiter: other } = limiter();
    await fail(other, 98, (index) => from(`guess${index}@demo.test`, '10.0.0.3'));
    await other.reserve(from('user@demo.test', '10.0.0.3'));
    await other.succeeded(from('user@demo.test', '10.0.0.3'));
    expect(await fail(other, 3, (index) => from(`late${index}@demo.test`, '10.0.0.3'))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('judges a known device on its own count alone', async () => {
    const { limiter: target } = limiter();
    // The email, the address and the pair are all at their limits.
    await fail(target, 5, () => from('user@demo.test', '10.0.0.1'));
    await fail(target, 95, (index) => from(`guess${index}@demo.test`, '10.0.0.1'));
    await fail(target, 60, (index) => from('user@demo.test', `10.2.0.${index}`));
    expect(await allowed(target, from('user@demo.test', '10.0.0.1'))).toBe(false);

    expect(await fail(target, 4, () => from('user@demo.test', '10.0.0.1', 'phone'))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(await allowed(target, from('user@demo.test', '10.0.0.1', 'tablet'))).toBe(true);
    await target.succeeded(from('user@demo.test', '10.0.0.1', 'phone'));
    expect(await allowed(target, from('user@demo.test', '10.0.0.1', 'phone'))).toBe(true);
    // The device's attempts and success leave the other counts as they were.
    expect(await allowed(target, from('user@demo.test', '10.0.0.1'))).toBe(false);
    expect(await allowed(target, from('other@demo.test', '10.0.0.1'))).toBe(false);
  });

  it('names the wait of the window that lapses last, and opens when it has', async () => {
    const { clock, limiter: target } = limiter();
    await fail(target, 95, (index) => from(`guess${index}@demo.test`, '10.0.0.1'));
    clock.now += 10 * 60_000;
    // The address reaches its limit in its first window, the pair in a later one.
    await fail(target, 5, () => from('user@demo.test', '10.0.0.1'));
    expect(await target.reserve(from('user@demo.test', '10.0.0.1'))).toEqual({
      allowed: false,
      retryAfterMs: 15 * 60_000,
    });
    clock.now += 5 * 60_000;
    expect(await target.reserve(from('user@demo.test', '10.0.0.1'))).toEqual({
      allowed: false,
      retryAfterMs: 10 * 60_000,
    });
    clock.now += 10 * 60_000;
    expect(await target.reserve(from('user@demo.test', '10.0.0.1'))).toEqual({ allowed: true });
  });
});
