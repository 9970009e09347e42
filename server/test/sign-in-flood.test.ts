// A flood of wrong passwords from many addresses fills every check slot and waiting place
// strangers may use; a phone that signed in before still gets in, and each refusal's text
// names the wait its Retry-After gives.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword, type PasswordVerifier } from '../src/auth/passwords.ts';
import { demoPassword, startTestServer, type TestServer } from './helpers.ts';

const loginPath = '/api/mobile/auth/login';
const flood = 200;
const guess = 'flood-guess';

interface Login {
  status: number;
  error: unknown;
  retryAfter: string | null;
  setCookie: string | null;
}

/** A sign-in from `source` (a loopback address of its own), or claiming `forwardedFor`. */
function login(
  url: string,
  attempt: {
    email: string;
    password: string;
    source?: string;
    forwardedFor?: string;
    cookie?: string;
  },
): Promise<Login> {
  const body = JSON.stringify({
    email: attempt.email,
    password: attempt.password,
    appVersion: '0.1.0',
  });
  return new Promise((resolve, reject) => {
    const sent = request(
      url + loginPath,
      {
        method: 'POST',
        agent: false,
        ...(attempt.source ? { localAddress: attempt.source } : {}),
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(attempt.forwardedFor ? { 'x-forwarded-for': attempt.forwardedFor } : {}),
          ...(attempt.cookie ? { cookie: attempt.cookie } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: unknown };
          const retryAfter = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            error: json.error,
            retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
            setCookie: response.headers['set-cookie']?.[0] ?? null,
          });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** The wait a refusal's text names, in seconds. */
function namedWait(error: unknown): number {
  const match = /in (\d+) (minute|second)s?\.$/.exec(String(error));
  if (!match) return Number.NaN;
  return Number(match[1]) * (match[2] === 'minute' ? 60 : 1);
}

/** The password check, held for the flood's guess until released. */
function heldChecks() {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const counted = { held: 0 };
  const verify: PasswordVerifier = async (password, stored) => {
    if (password === guess) {
      counted.held += 1;
      await gate;
    }
    return verifyPassword(password, stored);
  };
  return { verify, counted, release: () => open() };
}

// 127.1.x.y: each attempt from an address of its own (Linux answers all of 127/8).
const sourceOf = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;

describe.each([
  ['real source addresses on loopback', false],
  ['X-Forwarded-For behind a trusted proxy', true],
])('a flood of wrong passwords from %s', (_, forged) => {
  const checks = heldChecks();
  let server: TestServer;
  let cookie = '';
  const phone = { source: '127.0.0.1', forwardedFor: '10.77.0.1' };
  const from = (index: number) =>
    forged
      ? { source: '127.0.0.1', forwardedFor: `10.${Math.floor(index / 250)}.${index % 250}.9` }
      : { source: sourceOf(index) };

  beforeAll(async () => {
    server = await startTestServer({
      passwordVerifier: checks.verify,
      ...(forged ? { trustProxy: true } : {}),
    });
    const first = await login(server.url, {
      email: 'collector@demo.test',
      password: demoPassword,
      ...(forged ? phone : { source: '127.0.0.1' }),
    });
    expect(first.status).toBe(200);
    cookie = first.setCookie?.split(';')[0] ?? '';
    expect(cookie).toMatch(/=/);
  });
  afterAll(async () => {
    checks.release();
    await server.close();
  });

  it('lets the known phone in while strangers fill every slot and queue', async () => {
    const answered: Login[] = [];
    const all = Promise.all(
      Array.from({ length: flood }, (_, index) =>
        login(server.url, {
          email: `flood${index}@made-up.test`,
          password: guess,
          ...from(index),
        }).then((answer) => {
          answered.push(answer);
          return answer;
        }),
      ),
    );
    // Held: a few checks run, 64 wait, and the rest are refused at once.
    await expect.poll(() => answered.length + checks.counted.held).toBe(flood - 64);
    for (const refusal of answered) {
      expect(refusal.status).toBe(429);
      expect(refusal.error).toBe('The server is busy with other sign-ins. Try again in 1 second.');
      expect(refusal.retryAfter).toBe('1');
      expect(namedWait(refusal.error)).toBe(Number(refusal.retryAfter));
    }
    // A stranger finds no room; the known phone does, at its own address or another.
    const stranger = await login(server.url, {
      email: 'multi@demo.test',
      password: demoPassword,
      ...from(flood + 1),
    });
    expect(stranger.status).toBe(429);
    for (const place of [
      phone,
      forged ? { ...phone, forwardedFor: '10.78.0.1' } : { source: '127.2.0.1' },
    ]) {
      const known = await login(server.url, {
        email: 'collector@demo.test',
        password: demoPassword,
        cookie,
        ...(forged ? place : { source: place.source }),
      });
      expect(known.status).toBe(200);
    }
    // One slot is kept for known phones: strangers ran three checks at most.
    expect(checks.counted.held).toBe(3);
    const running = checks.counted.held;
    checks.release();
    const answers = await all;
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(running + 64);
  });
});
