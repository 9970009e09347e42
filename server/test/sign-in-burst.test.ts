// The sign-in limit under bursts, and the devices that signed in before: clients at several
// addresses (through a trusted proxy's X-Forwarded-For), the password checks counted.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { verifyPassword, type PasswordVerifier } from '../src/auth/passwords.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import type { StartOptions } from '../src/start.ts';
import { demoPassword, startTestServer, type TestServer } from './helpers.ts';

const loginPath = '/api/mobile/auth/login';
const victim = 'collector@demo.test';
const other = 'multi@demo.test';
const tooMany = /^Too many failed sign-ins\. Try again in \d+ (?:minute|second)s?\.$/;
const busy = /^The server is busy with other sign-ins\. Try again in \d+ seconds?\.$/;

/** The wait a refusal's text names, in seconds, rounded up as its Retry-After is. */
function namedWait(error: unknown): number {
  const match = /in (\d+) (minute|second)s?\.$/.exec(String(error));
  if (!match) return Number.NaN;
  return Number(match[1]) * (match[2] === 'minute' ? 60 : 1);
}

/** The text says the wait its Retry-After says: the same seconds, or those rounded up to minutes. */
function saysItsRetryAfter(answer: { error: unknown; retryAfter: string | null }): boolean {
  const seconds = Number(answer.retryAfter);
  const named = namedWait(answer.error);
  return seconds < 60 ? named === seconds : named === Math.ceil(seconds / 60) * 60;
}

interface Login {
  status: number;
  error: unknown;
  retryAfter: string | null;
  /** The device cookie the answer sets, as the header says it. */
  setCookie: string | null;
}

/** The cookie a browser would send back: the value of a Set-Cookie header. */
const cookieOf = (setCookie: string | null): string => setCookie?.split(';')[0] ?? '';

async function login(
  server: TestServer,
  attempt: { email: string; password: string; address: string; cookie?: string },
): Promise<Login> {
  const response = await fetch(server.url + loginPath, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': attempt.address,
      ...(attempt.cookie ? { cookie: attempt.cookie } : {}),
    },
    body: JSON.stringify({ email: attempt.email, password: attempt.password, appVersion: '0.1.0' }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  return {
    status: response.status,
    error: body.error,
    retryAfter: response.headers.get('retry-after'),
    setCookie: response.headers.getSetCookie()[0] ?? null,
  };
}

/** Signs `email` in from `address`: the device cookie the phone then holds. */
async function knownPhone(server: TestServer, email: string, address: string): Promise<string> {
  const answer = await login(server, { email, password: demoPassword, address });
  if (answer.status !== 200) throw new Error(`The sign-in was answered ${answer.status}.`);
  return cookieOf(answer.setCookie);
}

/** The real password check, counted, and held for the passwords named while `hold` is on. */
function countedChecks() {
  const counted = { all: 0, byPassword: new Map<string, number>() };
  let open: () => void = () => {};
  let gate: Promise<void> | null = null;
  const held = new Set<string>();
  const verify: PasswordVerifier = async (password, stored) => {
    counted.all += 1;
    counted.byPassword.set(password, (counted.byPassword.get(password) ?? 0) + 1);
    if (gate && held.has(password)) await gate;
    return verifyPassword(password, stored);
  };
  return {
    verify,
    counted,
    checksOf: (password: string) => counted.byPassword.get(password) ?? 0,
    hold(password: string) {
      held.add(password);
      gate ??= new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      gate = null;
      held.clear();
      open();
    },
  };
}

/** A server for the enclosing block, its password checks counted. */
function countedServer(options: Partial<StartOptions> = {}) {
  const checks = countedChecks();
  let started: TestServer | null = null;
  beforeAll(async () => {
    started = await startTestServer({
      trustProxy: true,
      passwordVerifier: checks.verify,
      ...options,
    });
  });
  afterAll(() => started?.close());
  return { checks, server: () => started as TestServer };
}

function tally(answers: Login[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('1,000 concurrent wrong passwords from one address', () => {
  const { checks, server } = countedServer();

  // Two checks run per client and thirty wait; the rest are refused without a check.
  it.each([
    ['one email', '10.9.0.1', 'guess-one', () => victim, 5],
    ['made-up emails', '10.9.0.2', 'guess-many', (index: number) => `made-up${index}@x.test`, 100],
  ])(
    'to %s: beyond the caps refused at once, at most the limit checked, another user let in meanwhile',
    async (_case, address, guess, email, limit) => {
      checks.hold(guess);
      onTestFinished(() => checks.release());
      const answered: Login[] = [];
      const burst = Promise.all(
        Array.from({ length: 1000 }, (_, index) =>
          login(server(), { email: email(index), password: guess, address }).then((answer) => {
            answered.push(answer);
            return answer;
          }),
        ),
      );
      // Held, two checks run and thirty wait; nothing else can end.
      await expect
        .poll(() => [answered.length, checks.checksOf(guess)], { timeout: 30_000 })
        .toEqual([1000 - 2 - 30, 2]);
      expect(tally(answered)).toEqual({ 429: 968 });

      // The burst's checks are still held: this sign-in is not queued behind them.
      const before = checks.counted.all;
      const meanwhile = await login(server(), {
        email: other,
        password: demoPassword,
        address: '10.9.1.1',
      });
      expect(meanwhile.status).toBe(200);
      expect(checks.counted.all).toBe(before + 1);
      expect(answered).toHaveLength(968);

      checks.release();
      const answers = await burst;
      const counts = tally(answers);
      expect(checks.checksOf(guess)).toBeLessThanOrEqual(limit);
      expect(counts[401]).toBe(checks.checksOf(guess));
      expect(counts[429]).toBe(1000 - checks.checksOf(guess));
      for (const answer of answers.filter(({ status }) => status === 429)) {
        expect(String(answer.error)).toMatch(new RegExp(`${tooMany.source}|${busy.source}`));
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
        expect(saysItsRetryAfter(answer), JSON.stringify(answer)).toBe(true);
      }
    },
    120_000,
  );
});

describe('attempts in flight count', () => {
  const wide = { total: 2000, perClient: 2000, waitingPerClient: 2000, waiting: 2000 };
  const { checks, server } = countedServer({ checkCaps: wide });

  it('checks five of 1,000 wrong passwords made together, even with no cap on checks, and locks no new phone out', async () => {
    const answers = await Promise.all(
      Array.from({ length: 1000 }, () =>
        login(server(), { email: victim, password: 'together', address: '10.8.0.1' }),
      ),
    );
    expect(checks.checksOf('together')).toBe(5);
    expect(tally(answers)).toEqual({ 401: 5, 429: 995 });
    // Five failures are far from the email's limit: the user signs in from any new phone.
    expect(
      (await login(server(), { email: victim, password: demoPassword, address: '10.8.0.2' }))
        .status,
    ).toBe(200);
  }, 120_000);
});

describe('a phone that signed in before', () => {
  const { checks, server } = countedServer();

  it('gets a device cookie for the sign-in path only, kept on the server by its hash', async () => {
    const first = await login(server(), {
      email: victim,
      password: demoPassword,
      address: '10.7.0.1',
    });
    expect(first.status).toBe(200);
    const [pair, ...attributes] = (first.setCookie ?? '').split('; ');
    expect(pair).toMatch(/^pastorium_device=[A-Za-z0-9_-]{43}$/);
    expect(attributes).toEqual([
      'Path=/api/mobile/auth/login',
      `Max-Age=${180 * 24 * 60 * 60}`,
      'HttpOnly',
      'SameSite=Strict',
    ]);
    const token = (pair ?? '').split('=')[1] ?? '';
    const store = await server().store();
    expect(await store.deviceTokens.find(token)).toBeNull();
    expect(await store.deviceTokens.find(tokenHash(token))).toMatchObject({ email: victim });

    // Sent back, the same token stays; a cookie of another email counts as none.
    const again = await login(server(), {
      email: victim,
      password: demoPassword,
      address: '10.7.0.2',
      cookie: cookieOf(first.setCookie),
    });
    expect(again.setCookie).toBe(first.setCookie);
    const elsewhere = await login(server(), {
      email: other,
      password: demoPassword,
      address: '10.7.0.2',
      cookie: cookieOf(first.setCookie),
    });
    expect(cookieOf(elsewhere.setCookie)).not.toBe(cookieOf(first.setCookie));
  });

  it('still signs in after a stranger’s 50 wrong tries from ten addresses and a burst', async () => {
    const cookie = await knownPhone(server(), victim, '10.6.0.1');
    // Ten addresses at once, five tries each in turn.
    const wrong = await Promise.all(
      Array.from({ length: 10 }, async (_, address) => {
        const statuses: number[] = [];
        for (let index = 0; index < 5; index += 1) {
          const answer = await login(server(), {
            email: victim,
            password: 'stranger',
            address: `10.5.0.${address}`,
          });
          statuses.push(answer.status);
        }
        return statuses;
      }),
    );
    expect(wrong.flat()).toEqual(Array(50).fill(401));
    const burst = await Promise.all(
      Array.from({ length: 1000 }, () =>
        login(server(), { email: victim, password: 'stranger-burst', address: '10.5.1.1' }),
      ),
    );
    expect(tally(burst)).toEqual({ 429: 1000 });
    expect(checks.checksOf('stranger-burst')).toBe(0);

    // A new phone is held back: the email's failures are past its limit.
    const newPhone = await login(server(), {
      email: victim,
      password: demoPassword,
      address: '10.6.0.9',
    });
    expect(newPhone.status).toBe(429);
    expect(newPhone.error).toMatch(tooMany);
    // The known phone is not, at its own address or any other.
    for (const address of ['10.6.0.1', '10.6.0.2'])
      expect(
        (await login(server(), { email: victim, password: demoPassword, address, cookie })).status,
      ).toBe(200);
  }, 180_000);

  it('is held back after its own failures only', async () => {
    const cookie = await knownPhone(server(), other, '10.4.0.1');
    const tries: number[] = [];
    for (let index = 0; index < 6; index += 1)
      tries.push(
        (await login(server(), { email: other, password: 'mine', address: '10.4.0.1', cookie }))
          .status,
      );
    expect(tries).toEqual([401, 401, 401, 401, 401, 429]);
    expect(
      (await login(server(), { email: other, password: demoPassword, address: '10.4.0.1', cookie }))
        .status,
    ).toBe(429);
    // Without the cookie this address has its own count, untouched by the phone's.
    expect(
      (await login(server(), { email: other, password: demoPassword, address: '10.4.0.1' })).status,
    ).toBe(200);
  });
});

describe('behind a shared address', () => {
  const { server } = countedServer();
  const depot = '10.3.0.1';

  it('keeps the known phones of the address open after 5 wrong tries and 100 made-up emails', async () => {
    const phone = await knownPhone(server(), victim, depot);
    const colleague = await knownPhone(server(), other, depot);

    for (let index = 0; index < 5; index += 1)
      expect(
        (await login(server(), { email: victim, password: 'stranger', address: depot })).status,
      ).toBe(401);
    expect(
      (await login(server(), { email: victim, password: demoPassword, address: depot })).status,
    ).toBe(429);
    expect(
      (
        await login(server(), {
          email: victim,
          password: demoPassword,
          address: depot,
          cookie: phone,
        })
      ).status,
    ).toBe(200);

    // In waves that the address's check queue takes whole.
    const guesses: number[] = [];
    for (let wave = 0; wave < 4; wave += 1) {
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, index) =>
          login(server(), {
            email: `made-up${wave * 25 + index}@x.test`,
            password: 'stranger',
            address: depot,
          }),
        ),
      );
      guesses.push(...answers.map((answer) => answer.status));
    }
    expect(guesses.filter((status) => status === 401)).toHaveLength(95);
    expect(
      (await login(server(), { email: other, password: demoPassword, address: depot })).status,
    ).toBe(429);
    for (const [email, cookie] of [
      [victim, phone],
      [other, colleague],
    ] as const)
      expect(
        (await login(server(), { email, password: demoPassword, address: depot, cookie })).status,
      ).toBe(200);
  }, 180_000);
});

describe('an email no store can hold', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['U+0000', 'collector\u0000@demo.test', 'email must not contain the character U+0000.'],
    ['a lone surrogate', 'collector\uD800@demo.test', 'email must be well-formed Unicode text.'],
    [
      'a lone low surrogate',
      '\uDC00collector@demo.test',
      'email must be well-formed Unicode text.',
    ],
  ])('with %s is a 400 with a reason', async (_case, email, error) => {
    const answer = await server.post(loginPath, { email, password: demoPassword });
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });
});
