import { describe, expect, it } from 'vitest';
import { MemorySignInCounters, SignInLimiter, type SignInLimits } from './sign-in-limiter.ts';

const limits: SignInLimits = { perPair: 5, perAddress: 100, perEmail: 50, windowMs: 15 * 60_000 };

function limiter(start = 1_000_000) {
  const clock = { now: start };
  return { clock, limiter: new SignInLimiter(new MemorySignInCounters(), limits, () => clock.now) };
}

async function fail(
  target: SignInLimiter,
  times: number,
  email: (index: number) => string,
  address: (index: number) => string,
): Promise<void> {
  for (let index = 0; index < times; index += 1) await target.failed(email(index), address(index));
}

describe('SignInLimiter', () => {
  it('holds back only the pair after its failures', async () => {
    const { limiter: target } = limiter();
    await fail(
      target,
      5,
      () => 'Victim@Demo.test ',
      () => '10.0.0.1',
    );
    expect((await target.check('victim@demo.test', '10.0.0.1')).allowed).toBe(false);
    expect((await target.check('victim@demo.test', '10.0.0.2')).allowed).toBe(true);
    expect((await target.check('other@demo.test', '10.0.0.1')).allowed).toBe(true);
  });

  it('holds back an address after failures over many emails, and no other address', async () => {
    const { limiter: target } = limiter();
    await fail(
      target,
      99,
      (index) => `guess${index}@demo.test`,
      () => '10.0.0.9',
    );
    expect((await target.check('new@demo.test', '10.0.0.9')).allowed).toBe(true);
    await target.failed('guess99@demo.test', '10.0.0.9');
    expect((await target.check('new@demo.test', '10.0.0.9')).allowed).toBe(false);
    expect((await target.check('new@demo.test', '10.0.0.8')).allowed).toBe(true);
  });

  it('keeps an address that signed in before open when an email is attacked from everywhere', async () => {
    const { limiter: target } = limiter();
    await target.succeeded('victim@demo.test', '192.168.1.7');
    await fail(
      target,
      200,
      () => 'victim@demo.test',
      (index) => `10.1.${index >> 8}.${index % 256}`,
    );
    expect((await target.check('victim@demo.test', '192.168.1.7')).allowed).toBe(true);
    expect((await target.check('victim@demo.test', '192.168.1.8')).allowed).toBe(false);
    expect((await target.check('someone@demo.test', '192.168.1.8')).allowed).toBe(true);
  });

  it('lets a success clear its own pair and nothing else', async () => {
    const { limiter: target } = limiter();
    await fail(
      target,
      4,
      () => 'user@demo.test',
      () => '10.0.0.1',
    );
    await fail(
      target,
      4,
      () => 'user@demo.test',
      () => '10.0.0.2',
    );
    await target.succeeded('user@demo.test', '10.0.0.1');
    await target.failed('user@demo.test', '10.0.0.1');
    await target.failed('user@demo.test', '10.0.0.2');
    expect((await target.check('user@demo.test', '10.0.0.1')).allowed).toBe(true);
    expect((await target.check('user@demo.test', '10.0.0.2')).allowed).toBe(false);
  });

  it('names the wait of the window that lapses last, and opens when it has', async () => {
    const { clock, limiter: target } = limiter();
    await fail(
      target,
      95,
      (index) => `guess${index}@demo.test`,
      () => '10.0.0.1',
    );
    clock.now += 10 * 60_000;
    // The address reaches its limit in its first window, the pair in a later one.
    await fail(
      target,
      5,
      () => 'user@demo.test',
      () => '10.0.0.1',
    );
    expect(await target.check('user@demo.test', '10.0.0.1')).toEqual({
      allowed: false,
      retryAfterMs: 15 * 60_000,
    });
    clock.now += 5 * 60_000;
    expect(await target.check('user@demo.test', '10.0.0.1')).toEqual({
      allowed: false,
      retryAfterMs: 10 * 60_000,
    });
    clock.now += 10 * 60_000;
    expect(await target.check('user@demo.test', '10.0.0.1')).toEqual({ allowed: true });
  });
});
