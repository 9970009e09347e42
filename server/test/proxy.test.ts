import { afterEach, describe, expect, it } from 'vitest';
import { trustProxyFrom } from '../src/start.ts';
import { demoPassword, startTestServer, type TestServer } from './helpers.ts';

describe('the client address behind a proxy', () => {
  let server: TestServer | null = null;
  afterEach(() => server?.close());

  const attempt = (forwardedFor: string, password: string) =>
    fetch(`${server?.url}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ email: 'multi@demo.test', password }),
    }).then((response) => response.status);

  it('counts failures per forwarded address when the proxy is trusted', async () => {
    server = await startTestServer({ trustProxy: true });
    for (let index = 0; index < 5; index += 1)
      expect(await attempt('203.0.113.7', 'wrong-password')).toBe(401);
    expect(await attempt('203.0.113.7', demoPassword)).toBe(429);
    expect(await attempt('203.0.113.8', demoPassword)).toBe(200);
  });

  it('ignores the header when no proxy is trusted: the socket address counts', async () => {
    server = await startTestServer({ trustProxy: false });
    for (let index = 0; index < 5; index += 1)
      expect(await attempt(`203.0.113.${index}`, 'wrong-password')).toBe(401);
    expect(await attempt('203.0.113.99', demoPassword)).toBe(429);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(trustProxyFrom(value)).toEqual(expected);
  });
});
