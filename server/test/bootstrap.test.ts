import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../src/dates.ts';
import { demoId, demoTimeZone } from '../src/demo.ts';
import { createHash } from 'node:crypto';
import { rawGet, signIn, startTestServer, syncItem, type TestServer } from './helpers.ts';

interface SessionJson {
  collectionSessionId: string;
  routeId: string;
  routeCode: string;
  sessionDate: string;
  sessionType: string;
  status: string;
  [key: string]: unknown;
}

interface RouteFarmersJson {
  routeId: string;
  farmers: { farmerId: string; farmerCode: string; fullName: string; cardNumber: string | null }[];
}

describe('bootstrap', () => {
  let server: TestServer;
  const today = localDate(Date.now(), demoTimeZone);

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("gives the collector today's open sessions of both routes with their farmers", async () => {
    const answer = await server.get(
      '/api/mobile/bootstrap',
      await signIn(server, 'collector@demo.test'),
    );
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual([
      'openSessions',
      'routeFarmers',
      'requireQrConfirmation',
      'dairyTimeZone',
    ]);
    expect(answer.body.requireQrConfirmation).toBe(false);
    // The dairy's zone, for the time on the farmer's receipt.
    expect(answer.body.dairyTimeZone).toBe(demoTimeZone);

    const sessions = answer.body.openSessions as SessionJson[];
    expect(sessions.map((s) => `${s.routeCode} ${s.sessionType}`)).toEqual([
      'GV-N MORNING',
      'GV-S MORNING',
      'GV-N EVENING',
      'GV-S EVENING',
    ]);
    expect(sessions[0]).toEqual({
      collectionSessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      routeId: demoId('route/DEMO1/GV-N'),
      routeCode: 'GV-N',
      routeName: 'North Valley',
      aggregatorId: demoId('aggregator/DEMO1/AG01'),
      aggregatorCode: 'AG01',
      aggregatorName: 'Demo Collector',
      sessionDate: today,
      sessionType: 'MORNING',
      status: 'OPEN',
      expectedFarmerCount: 40,
      collectedFarmerCount: 0,
      totalCollectedQuantity: 0,
      collectedFarmerIds: [],
    });

    const routes = answer.body.routeFarmers as RouteFarmersJson[];
    expect(routes.map((route) => route.routeId)).toEqual([
      demoId('route/DEMO1/GV-N'),
      demoId('route/DEMO1/GV-S'),
    ]);
    expect(routes.map((route) => route.farmers.length)).toEqual([40, 40]);
    expect(routes[0]?.farmers[0]).toEqual({
      farmerId: demoId('farmer/DEMO1/GV001'),
      farmerCode: 'GV001',
      fullName: expect.any(String),
      cardNumber: '100001',
    });
    const everyone = routes.flatMap((route) => route.farmers);
    expect(everyone.every((farmer) => farmer.farmerId === farmer.farmerId.toLowerCase())).toBe(
      true,
    );
    expect(everyone.some((farmer) => /[^\x20-\x7e]/.test(farmer.fullName))).toBe(true);
  });

  it("shows another dairy's sessions and rule only to a token of that dairy", async () => {
    const demo2 = await server.get(
      '/api/mobile/bootstrap',
      await signIn(server, 'multi@demo.test', 'DEMO2'),
    );
    expect(demo2.body.requireQrConfirmation).toBe(true);
    expect((demo2.body.openSessions as SessionJson[]).map((s) => s.routeCode)).toEqual([
      'HF-1',
      'HF-1',
    ]);
    expect((demo2.body.routeFarmers as RouteFarmersJson[]).map((r) => r.routeId)).toEqual([
      demoId('route/DEMO2/HF-1'),
    ]);

    // In DEMO1 this user runs no route: nothing of the collector's leaks.
    const demo1 = await server.get(
      '/api/mobile/bootstrap',
      await signIn(server, 'multi@demo.test', 'DEMO1'),
    );
    expect(demo1.body).toEqual({
      openSessions: [],
      routeFarmers: [],
      requireQrConfirmation: false,
      dairyTimeZone: demoTimeZone,
    });
  });

  it('lists per session the farmers collected from any phone, leaving out rejected items', async () => {
    const token = await signIn(server, 'collector@demo.test');
    const before = (await server.get('/api/mobile/bootstrap', token)).body
      .openSessions as SessionJson[];
    const [north, south] = before;
    if (!north || !south) throw new Error('no demo sessions');
    const identity = (session: SessionJson, code: string) => ({
      tenantId: demoId('organisation/DEMO1'),
      collectionSessionId: session.collectionSessionId,
      routeId: session.routeId,
      aggregatorId: demoId('aggregator/DEMO1/AG01'),
      farmerId: demoId(`farmer/DEMO1/${code}`),
    });
    // Two phones of the same collector; the second records GV002 again and is rejected.
    const first = await server.post(
      '/api/mobile/collections/sync',
      { items: [syncItem(identity(north, 'GV002')), syncItem(identity(north, 'GV001'))] },
      token,
    );
    const second = await server.post(
      '/api/mobile/collections/sync',
      { items: [syncItem(identity(north, 'GV002')), syncItem(identity(south, 'GV041'))] },
      await signIn(server, 'collector@demo.test'),
    );
    const statuses = (answer: Record<string, unknown>) =>
      (answer.items as { status: string }[]).map((item) => item.status);
    expect([...statuses(first.body), ...statuses(second.body)]).toEqual([
      'Accepted',
      'Accepted',
      'Rejected',
      'Accepted',
    ]);

    const after = (await server.get('/api/mobile/bootstrap', token)).body
      .openSessions as SessionJson[];
    expect(after.map((session) => session.collectedFarmerIds)).toEqual([
      [demoId('farmer/DEMO1/GV001'), demoId('farmer/DEMO1/GV002')].sort(),
      [demoId('farmer/DEMO1/GV041')],
      [],
      [],
    ]);
  });

  it('leaves out closed sessions', async () => {
    const store = await server.store();
    const [session] = await store.sessions.list({
      organisationId: demoId('organisation/DEMO2'),
      date: today,
    });
    if (!session) throw new Error('no demo session');
    await store.sessions.setStatus(session.id, 'CLOSED');
    const answer = await server.get(
      '/api/mobile/bootstrap',
      await signIn(server, 'multi@demo.test', 'DEMO2'),
    );
    const ids = (answer.body.openSessions as SessionJson[]).map((s) => s.collectionSessionId);
    expect(ids).toHaveLength(1);
    expect(ids).not.toContain(session.id);
  });

  it('tags the answer with a digest of its body and answers 304 to that tag until it changes', async () => {
    const token = await signIn(server, 'collector@demo.test');
    const pull = (headers: Record<string, string> = {}) =>
      rawGet(`${server.url}/api/mobile/bootstrap`, {
        headers: { Authorization: `Bearer ${token}`, ...headers },
      });
    const first = await pull();
    expect(first.status).toBe(200);
    const tag = first.headers['etag'] as string;
    expect(tag).toBe(`"${createHash('sha256').update(first.body).digest('base64url')}"`);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');

    for (const [header, status] of [
      [tag, 304],
      [`W/${tag}`, 304],
      [`"other", ${tag}`, 304],
      ['*', 304],
      ['"other"', 200],
      [tag.slice(0, -2) + '"', 200],
    ] as const) {
      const answer = await pull({ 'If-None-Match': header });
      expect([header, answer.status]).toEqual([header, status]);
      expect(answer.headers['etag']).toBe(tag);
      if (status === 304) expect(answer.body.length).toBe(0);
      else expect(answer.body.equals(first.body)).toBe(true);
    }

    // Another dairy's collector holds other lists: another tag.
    const other = await rawGet(`${server.url}/api/mobile/bootstrap`, {
      headers: { Authorization: `Bearer ${await signIn(server, 'multi@demo.test', 'DEMO2')}` },
    });
    expect(other.headers['etag']).not.toBe(tag);

    // A collection from any phone changes the session's counts, so the tag too.
    const session = (JSON.parse(first.body.toString('utf8')) as { openSessions: SessionJson[] })
      .openSessions[0]!;
    const routes = (JSON.parse(first.body.toString('utf8')) as { routeFarmers: RouteFarmersJson[] })
      .routeFarmers;
    // A farmer no earlier test of this server has collected in the session.
    const collected = new Set((session['collectedFarmerIds'] as string[] | undefined) ?? []);
    const farmer = routes
      .find((r) => r.routeId === session.routeId)!
      .farmers.find((f) => !collected.has(f.farmerId))!;
    const tenantId = demoId('organisation/DEMO1');
    const synced = await server.post(
      '/api/mobile/collections/sync',
      {
        items: [
          syncItem({
            tenantId,
            collectionSessionId: session.collectionSessionId,
            routeId: session.routeId,
            aggregatorId: session['aggregatorId'] as string,
            farmerId: farmer.farmerId,
          }),
        ],
      },
      token,
    );
    expect((synced.body.items as { status: string }[])[0]?.status).toBe('Accepted');
    const changed = await pull({ 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(tag);
    expect(changed.headers['etag']).toBe(
      `"${createHash('sha256').update(changed.body).digest('base64url')}"`,
    );
  });

  it('lets a phone of another origin send the tag and read it back', async () => {
    const preflight = await fetch(`${server.url}/api/mobile/bootstrap`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,if-none-match',
      },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'if-none-match',
    );
    const answer = await fetch(`${server.url}/api/mobile/bootstrap`, {
      headers: {
        Origin: 'https://elsewhere.test',
        Authorization: `Bearer ${await signIn(server, 'collector@demo.test')}`,
      },
    });
    expect(answer.headers.get('access-control-expose-headers')).toBe('ETag');
  });
});
