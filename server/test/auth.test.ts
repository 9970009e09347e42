import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { demoId } from '../src/demo.ts';
import { demoPassword, signIn, startTestServer, type TestServer } from './helpers.ts';

const demo1 = {
  tenantId: demoId('organisation/DEMO1'),
  tenantCode: 'DEMO1',
  tenantName: 'Green Valley Dairy',
};
const demo2 = {
  tenantId: demoId('organisation/DEMO2'),
  tenantCode: 'DEMO2',
  tenantName: 'Hill Farm Dairy',
};
const login = '/api/mobile/auth/login';
const selectTenant = '/api/mobile/auth/select-tenant';

describe('sign-in', () => {
  let server: TestServer;
  let now = Date.now();

  beforeAll(async () => {
    server = await startTestServer({
      clock: () => now,
      loginLimits: { perPair: 100, perAddress: 100, perEmail: 100, windowMs: 60_000 },
    });
    const store = await server.store();
    await store.users.add({
      email: 'lonely@demo.test',
      displayName: 'No Dairy',
      passwordHash: await hashPassword(demoPassword),
      createdAt: new Date().toISOString(),
    });
  });
  afterAll(() => server.close());

  it('signs a one-dairy user straight in', async () => {
    const answer = await server.post(login, {
      email: '  Collector@Demo.test ',
      password: demoPassword,
      appVersion: '0.1.0',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      succeeded: true,
      requiresTenantSelection: false,
      displayName: 'Demo Collector',
      email: 'collector@demo.test',
      memberships: [demo1],
      selectedTenant: demo1,
      permissions: ['collections.sync'],
    });
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(typeof answer.body.userId).toBe('string');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('asks a user of two dairies to choose, then signs in to the chosen one', async () => {
    const first = await server.post(login, {
      email: 'multi@demo.test',
      password: demoPassword,
      appVersion: '0.1.0',
    });
    expect(first.body).toMatchObject({
      succeeded: true,
      requiresTenantSelection: true,
      memberships: [demo1, demo2],
      selectedTenant: null,
      permissions: [],
    });
    const pending = first.body.token as string;

    const chosen = await server.post(selectTenant, { tenantId: demo2.tenantId }, pending);
    expect(chosen.status).toBe(200);
    expect(chosen.body).toMatchObject({
      succeeded: true,
      requiresTenantSelection: false,
      selectedTenant: demo2,
    });
    expect(chosen.body.token).not.toBe(pending);
    expect((await server.get('/api/mobile/bootstrap', chosen.body.token as string)).status).toBe(
      200,
    );
  });

  it.each([
    ['an unknown email', 'nobody@demo.test', demoPassword],
    ['a wrong password', 'collector@demo.test', 'not-the-password'],
    ['an empty password', 'collector@demo.test', ''],
  ])('refuses %s with 401', async (_case, email, password) => {
    const answer = await server.post(login, { email, password, appVersion: '0.1.0' });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Email or password is incorrect.' });
  });

  it('refuses an account without an organisation with 403', async () => {
    const answer = await server.post(login, { email: 'lonely@demo.test', password: demoPassword });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: 'This account has no organisation.' });
  });

  it.each([
    [{ email: 'collector@demo.test' }, 'password is required.'],
    [{ email: 7, password: 'x' }, 'email must be string.'],
    [{ email: 'collector@demo.test', password: true }, 'password must be string.'],
    [[], 'The request body must be object.'],
  ])('answers a malformed body %j with 400 and a readable error', async (body, error) => {
    const answer = await server.post(login, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it('answers a body that is not JSON with 400 and no stack', async () => {
    const response = await fetch(server.url + login, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'The request body is not valid JSON.' });
  });

  describe('token scope', () => {
    it('a pending token only chooses the organisation, again after a lost answer', async () => {
      const first = await server.post(login, { email: 'multi@demo.test', password: demoPassword });
      const pending = first.body.token as string;
      const bootstrap = await server.get('/api/mobile/bootstrap', pending);
      expect(bootstrap.status).toBe(401);
      expect(bootstrap.body).toEqual({ error: 'Choose an organisation before continuing.' });
      expect(
        (await server.post('/api/mobile/collections/sync', { items: [] }, pending)).status,
      ).toBe(401);

      const tokens: string[] = [];
      for (const tenant of [demo1, demo1, demo2]) {
        const chosen = await server.post(selectTenant, { tenantId: tenant.tenantId }, pending);
        expect(chosen.status).toBe(200);
        expect(chosen.body.selectedTenant).toEqual(tenant);
        tokens.push(chosen.body.token as string);
      }
      expect(new Set([pending, ...tokens]).size).toBe(4);
      for (const token of tokens)
        expect((await server.get('/api/mobile/bootstrap', token)).status).toBe(200);
      expect((await server.get('/api/mobile/bootstrap', pending)).status).toBe(401);
    });

    it("changes dairy without a password: a signed-in token lists the user's dairies and chooses another", async () => {
      const inDemo1 = await signIn(server, 'multi@demo.test', 'DEMO1');
      const listed = await server.get('/api/mobile/auth/memberships', inDemo1);
      expect(listed.status).toBe(200);
      expect(listed.body).toEqual({ memberships: [demo1, demo2] });
      const changed = await server.post(selectTenant, { tenantId: demo2.tenantId }, inDemo1);
      expect(changed.status).toBe(200);
      expect(changed.body.selectedTenant).toEqual(demo2);
      const inDemo2 = changed.body.token as string;
      const pulled = await server.get('/api/mobile/bootstrap', inDemo2);
      expect(pulled.body.requireQrConfirmation).toBe(true);
      // One dairy's user sees its one dairy; a pending token and none are refused.
      const single = await server.get(
        '/api/mobile/auth/memberships',
        await signIn(server, 'collector@demo.test'),
      );
      expect(single.body).toEqual({ memberships: [demo1] });
      const pending = await server.post(login, {
        email: 'multi@demo.test',
        password: demoPassword,
      });
      for (const token of [pending.body.token as string, null]) {
        const refused = await server.get('/api/mobile/auth/memberships', token);
        expect(refused.status).toBe(401);
      }
    });

    it('refuses an organisation the user is not a member of', async () => {
      const token = await signIn(server, 'collector@demo.test');
      const answer = await server.post(selectTenant, { tenantId: demo2.tenantId }, token);
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: 'You are not a member of this organisation.' });
    });

    it.each([
      ['U+0000', `${demo1.tenantId}\u0000`, 'tenantId must not contain the character U+0000.'],
      ['a lone surrogate', `${demo1.tenantId}\uD800`, 'tenantId must be well-formed Unicode text.'],
    ])('answers an organisation id with %s with 400', async (_case, tenantId, error) => {
      const token = await signIn(server, 'collector@demo.test');
      const answer = await server.post(selectTenant, { tenantId }, token);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error });
    });

    it.each([
      ['no token', null],
      ['a made-up token', 'x'.repeat(43)],
      ['a malformed header value', 'not a token!'],
    ])('answers %s with 401', async (_case, token) => {
      const answer = await server.get('/api/mobile/bootstrap', token);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: 'Your session has expired. Please sign in again.' });
    });

    it('lets a pending token lapse after ten minutes, a signed-in one after thirty days', async () => {
      const first = await server.post(login, { email: 'multi@demo.test', password: demoPassword });
      const token = await signIn(server, 'collector@demo.test');
      now += 11 * 60 * 1000;
      expect(
        (await server.post(selectTenant, { tenantId: demo1.tenantId }, first.body.token as string))
          .status,
      ).toBe(401);
      expect((await server.get('/api/mobile/bootstrap', token)).status).toBe(200);
      now += 30 * 24 * 60 * 60 * 1000;
      const expired = await server.get('/api/mobile/bootstrap', token);
      expect(expired.status).toBe(401);
      expect(expired.body).toEqual({ error: 'Your session has expired. Please sign in again.' });
    });
  });
});

describe('failed sign-in limit', () => {
  const minute = 60 * 1000;
  const attempt = (server: TestServer, email: string, password: string) =>
    server.post(login, { email, password, appVersion: '0.1.0' });
  const statuses = async (server: TestServer, email: string, password: string, times: number) => {
    const seen: number[] = [];
    for (let index = 0; index < times; index += 1)
      seen.push((await attempt(server, email, password)).status);
    return seen;
  };

  describe('with the standard limits', () => {
    let server: TestServer;
    let now = Date.now();

    beforeAll(async () => {
      server = await startTestServer({ clock: () => now });
      const store = await server.store();
      const passwordHash = await hashPassword(demoPassword);
      for (let index = 0; index < 24; index += 1) {
        const user = await store.users.add({
          email: `depot${index}@demo.test`,
          displayName: `Depot Collector ${index}`,
          passwordHash,
          createdAt: new Date().toISOString(),
        });
        await store.users.addMembership(user.id, demo1.tenantId, ['collections.sync']);
      }
    });
    afterAll(() => server.close());

    it('lets correct sign-ins made together in: ten of one user, 25 from one address', async () => {
      const same = await Promise.all(
        Array.from({ length: 10 }, () => attempt(server, 'collector@demo.test', demoPassword)),
      );
      expect(same.map((answer) => answer.status)).toEqual(Array(10).fill(200));
      const depot = await Promise.all([
        attempt(server, 'collector@demo.test', demoPassword),
        ...Array.from({ length: 24 }, (_, index) =>
          attempt(server, `depot${index}@demo.test`, demoPassword),
        ),
      ]);
      expect(depot.map((answer) => answer.status)).toEqual(Array(25).fill(200));
    });

    it('refuses a pair after five failures until its window lapses; refusals count nothing', async () => {
      expect(await statuses(server, 'depot0@demo.test', 'wrong', 5)).toEqual(Array(5).fill(401));
      const blocked = await attempt(server, 'depot0@demo.test', demoPassword);
      expect(blocked.status).toBe(429);
      expect(blocked.body).toEqual({ error: 'Too many failed sign-ins. Try again in 15 minutes.' });
      expect(blocked.headers.get('retry-after')).toBe('900');

      now += 14 * minute + 30_000;
      const late = await attempt(server, 'depot0@demo.test', demoPassword);
      expect(late.status).toBe(429);
      expect(late.body).toEqual({ error: 'Too many failed sign-ins. Try again in 30 seconds.' });
      expect(late.headers.get('retry-after')).toBe('30');

      now += 30_000;
      expect(await statuses(server, 'depot0@demo.test', 'wrong', 6)).toEqual([
        401, 401, 401, 401, 401, 429,
      ]);
      // Another user behind the same address is not held back.
      expect((await attempt(server, 'depot1@demo.test', demoPassword)).status).toBe(200);
    });

    it('starts a pair afresh after a success', async () => {
      expect(await statuses(server, 'depot2@demo.test', 'wrong', 4)).toEqual(Array(4).fill(401));
      expect((await attempt(server, 'depot2@demo.test', demoPassword)).status).toBe(200);
      expect(await statuses(server, 'depot2@demo.test', 'wrong', 6)).toEqual([
        401, 401, 401, 401, 401, 429,
      ]);
    });
  });

  describe('over all addresses', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer({
        loginLimits: { perPair: 10, perAddress: 6, perEmail: 2, windowMs: 15 * minute },
      });
    });
    afterAll(() => server.close());

    it('lets an address that signed in before through past the email limit, but no other', async () => {
      expect((await attempt(server, 'multi@demo.test', demoPassword)).status).toBe(200);
      expect(await statuses(server, 'multi@demo.test', 'wrong', 3)).toEqual([401, 401, 401]);
      expect((await attempt(server, 'multi@demo.test', demoPassword)).status).toBe(200);

      // This address never signed in as the collector.
      expect(await statuses(server, 'collector@demo.test', 'wrong', 2)).toEqual([401, 401]);
      expect((await attempt(server, 'collector@demo.test', demoPassword)).status).toBe(429);
    });

    it('refuses an address after its failures over all emails', async () => {
      // Five failures so far from this address, over two emails.
      expect(await statuses(server, 'nobody@demo.test', 'x', 2)).toEqual([401, 429]);
      expect((await attempt(server, 'multi@demo.test', demoPassword)).status).toBe(429);
    });
  });
});
