import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { consolePaths } from '@pastorium/contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/admin/csv.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import { consoleIdleMs } from '../src/console/console-auth.ts';
import { addDays } from '../src/dates.ts';
import { adminIn, checkAnswer, startTestServer, syncItem, type TestServer } from './helpers.ts';

const password = 'office-pw-123';
const today = '2026-03-08';
const markup = '<script>alert(1)</script><b>wet cans</b> & "more"';
const home = { latitude: -1.2921, longitude: 36.8219 };

interface Bootstrap {
  openSessions: {
    collectionSessionId: string;
    sessionDate: string;
    routeId: string;
    aggregatorId: string;
  }[];
  routeFarmers: { farmers: { farmerId: string; farmerCode: string }[] }[];
}

interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

/** Who delivered on which of the seven mornings before today (index 0: the oldest). */
const history: Record<string, number[]> = {
  F1: [0, 1, 2, 3, 4, 5, 6],
  F2: [0, 2, 3, 5, 6],
  F3: [1, 2, 4, 6],
  F6: [0, 1, 2, 3, 4, 5, 6],
};

describe('the dairy console', () => {
  let server: TestServer;
  let clock = Date.parse('2026-03-08T12:00:00Z');
  let lake = '';
  let hill = '';
  let collectorToken = '';
  let todaySession = '';
  const references: Record<string, string> = {};
  const admin = (...args: string[]) => adminIn(server, ...args);

  async function call(
    method: 'GET' | 'POST',
    path: string,
    options: { cookie?: string; bearer?: string; origin?: string | null; body?: unknown } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.cookie = options.cookie;
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    if (options.origin !== null && method === 'POST') headers.origin = options.origin ?? server.url;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(server.url + path, {
      method,
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = await response.text();
    checkAnswer(method, path, response.status, text);
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // CSV answers
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  async function consoleSignIn(email: string): Promise<string> {
    const answer = await call('POST', consolePaths.signIn, { body: { email, password } });
    if (answer.status !== 200) throw new Error(`console sign-in of ${email}: ${answer.status}`);
    return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  }

  beforeAll(async () => {
    server = await startTestServer({ demo: false, clock: () => clock });
    await admin('add-organisation', '--code', 'LAKE', '--name', 'Lake Dairy');
    await admin('add-organisation', '--code', 'HILL', '--name', 'Hill Dairy');
    await admin('set-time-zone', '--org', 'LAKE', '--zone', 'Africa/Nairobi');
    await admin('add-route', '--org', 'LAKE', '--code', 'L1', '--name', 'Lakeside');
    await admin('add-user', '--email', 'lea@lake.test', '--name', 'Léa', '--password', password);
    await admin(
      'add-membership',
      '--email',
      'lea@lake.test',
      '--org',
      'LAKE',
      '--aggregator',
      'LEA',
    );
    for (const [email, orgs] of [
      ['office@lake.test', 'LAKE'],
      ['office@hill.test', 'HILL'],
      ['office@both.test', 'LAKE,HILL'],
    ] as const) {
      await admin(
        'add-user',
        '--email',
        email,
        '--name',
        'Office',
        '--password',
        password,
        '--staff',
        '--org',
        orgs,
      );
    }
    const farmers = join(server.dataDir, 'lake.csv');
    writeFileSync(
      farmers,
      [
        'farmer_code,full_name,card_number,route_code',
        'F1,Amani Mutua,C001,L1',
        'F2,José Núñez,C002,L1',
        'F3,Wanjiru Kimani,C003,L1',
        'F4,<img src=x onerror=alert(1)>,C004,L1',
        'F5,Baraka Otieno,,L1',
        'F6,Njeri Chebet,C006,L1',
        '',
      ].join('\n'),
    );
    await admin('import-farmers', farmers, '--org', 'LAKE');
    for (let day = 7; day >= 0; day -= 1)
      await admin(
        'open-session',
        '--org',
        'LAKE',
        '--aggregator',
        'LEA',
        '--type',
        'MORNING',
        '--date',
        addDays(today, -day),
      );

    const login = await server.post('/api/mobile/auth/login', { email: 'lea@lake.test', password });
    collectorToken = login.body.token as string;
    lake = (login.body.selectedTenant as { tenantId: string }).tenantId;
    const bootstrap = (await server.get('/api/mobile/bootstrap', collectorToken))
      .body as unknown as Bootstrap;
    const farmerId = (code: string) =>
      bootstrap.routeFarmers.flatMap((r) => r.farmers).find((f) => f.farmerCode === code)?.farmerId;
    const sessionOn = (date: string) => {
      const found = bootstrap.openSessions.find((s) => s.sessionDate === date);
      if (!found) throw new Error(`no session on ${date}`);
      return found;
    };
    const item = (date: string, code: string, fields: Record<string, unknown> = {}) => {
      const session = sessionOn(date);
      return syncItem(
        {
          tenantId: lake,
          collectionSessionId: session.collectionSessionId,
          routeId: session.routeId,
          aggregatorId: session.aggregatorId,
          farmerId: farmerId(code),
        },
        {
          litres: 10,
          capturedAt: `${date}T04:00:00.000Z`,
          latitude: home.latitude + 0.0001 * Number(code.slice(1)),
          longitude: home.longitude,
          accuracyMeters: 6,
          ...fields,
        },
      );
    };
    const items = Object.entries(history).flatMap(([code, days]) =>
      days.map((day) => item(addDays(today, day - 7), code)),
    );
    // Today: F4 without a fix, by manual override, with a note holding markup; F6 a kilometre east.
    const f4 = item(today, 'F4', {
      latitude: 0,
      longitude: 0,
      accuracyMeters: null,
      confirmationMethod: 'ManualOverride',
      notes: markup,
      litres: 4.5,
      capturedAt: `${today}T03:30:00.000Z`,
    });
    const f6 = item(today, 'F6', {
      longitude: home.longitude + 0.01,
      accuracyMeters: 80,
      litres: 7.25,
    });
    references.F4 = f4.mobileReference;
    references.F6 = f6.mobileReference;
    const sync = await server.post(
      '/api/mobile/collections/sync',
      { items: [...items, f4, f6] },
      collectorToken,
    );
    const statuses = (sync.body.items as { status: string }[]).map((i) => i.status);
    expect(statuses.every((status) => status === 'Accepted')).toBe(true);
    todaySession = sessionOn(today).collectionSessionId;
    const store = await server.store();
    hill = (await store.organisations.findByCode('HILL'))?.id ?? '';
  });
  afterAll(() => server.close());

  it('signs staff in with an HttpOnly, SameSite=Strict cookie kept on the server by its hash', async () => {
    const answer = await call('POST', consolePaths.signIn, {
      body: { email: 'office@both.test', password },
    });
    expect(answer.status).toBe(200);
    expect((answer.json.dairies as { code: string }[]).map((d) => d.code).sort()).toEqual([
      'HILL',
      'LAKE',
    ]);
    const setCookie = answer.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(
      /^pastorium_console=[A-Za-z0-9_-]{20,}; Path=\/api\/console; HttpOnly; SameSite=Strict$/,
    );
    const value = setCookie.split(';')[0]?.split('=')[1] ?? '';
    const store = await server.store();
    expect(await store.console.useSession(value, 0, clock)).toBeNull();
    expect(await store.console.useSession(tokenHash(value), 0, clock)).not.toBeNull();
    const me = await call('GET', consolePaths.me, { cookie: `pastorium_console=${value}` });
    expect(me.json.email).toBe('office@both.test');
  });

  it('refuses collectors, strangers, other dairies and requests from elsewhere', async () => {
    const lakeStaff = await consoleSignIn('office@lake.test');
    const hillStaff = await consoleSignIn('office@hill.test');
    const collector = await call('POST', consolePaths.signIn, {
      body: { email: 'lea@lake.test', password },
    });
    expect(collector.status).toBe(403);
    expect(collector.headers.get('set-cookie')).toBeNull();
    const wrong = await call('POST', consolePaths.signIn, {
      body: { email: 'office@lake.test', password: 'nope-nope' },
    });
    expect(wrong.status).toBe(401);
    for (const origin of [null, 'http://evil.test', server.url.replace('127.0.0.1', 'localhost')]) {
      const answer = await call('POST', consolePaths.signIn, {
        body: { email: 'office@lake.test', password },
        origin,
      });
      expect(answer.status, String(origin)).toBe(403);
    }

    const today = `${consolePaths.today}?dairy=${lake}&date=2026-03-08`;
    const hillToday = `${consolePaths.today}?dairy=${hill}&date=2026-03-08`;
    const staffToken = await server.post('/api/mobile/auth/login', {
      email: 'office@lake.test',
      password,
    });
    const cases: [string, string, { cookie?: string; bearer?: string }, number][] = [
      ['nobody', today, {}, 401],
      ["a collector's bearer token", today, { bearer: collectorToken }, 401],
      ["staff's own app token as bearer", today, { bearer: staffToken.body.token as string }, 401],
      [
        "a collector's token as the cookie",
        today,
        { cookie: `pastorium_console=${collectorToken}` },
        401,
      ],
      [
        'a made-up cookie',
        today,
        { cookie: 'pastorium_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
        401,
      ],
      ["another dairy's staff", today, { cookie: hillStaff }, 403],
      ['staff in the wrong dairy', hillToday, { cookie: lakeStaff }, 403],
      ['staff of this dairy', today, { cookie: lakeStaff }, 200],
    ];
    for (const [who, path, credentials, status] of cases) {
      expect((await call('GET', path, credentials)).status, who).toBe(status);
      for (const other of [consolePaths.missing, consolePaths.session, consolePaths.sessionCsv]) {
        const sessionPath = `${other}?dairy=${path === hillToday ? hill : lake}&session=${todaySession}`;
        expect((await call('GET', sessionPath, credentials)).status, `${who} ${other}`).toBe(
          status === 200 ? 200 : status,
        );
      }
    }
    // Another dairy's session stays unknown even to its dairy's own staff of the wrong dairy.
    const both = await consoleSignIn('office@both.test');
    expect(
      (
        await call('GET', `${consolePaths.session}?dairy=${hill}&session=${todaySession}`, {
          cookie: both,
        })
      ).status,
    ).toBe(404);
  });

  it('answers 400 with a message for bad dates and filters', async () => {
    const cookie = await consoleSignIn('office@lake.test');
    const cases: [string, RegExp][] = [
      [`${consolePaths.today}?dairy=${lake}&date=2026-02-30`, /date must be a date like/],
      [`${consolePaths.today}?dairy=${lake}`, /date is required/],
      [`${consolePaths.today}?date=2026-03-08`, /dairy is required/],
      [`${consolePaths.map}?dairy=${lake}&date=2026-03-08&routes=a,,b`, /routes must be/],
      [
        `${consolePaths.farmer}?dairy=${lake}&farmer=x&from=2026-03-09&to=2026-03-01`,
        /from is after to/,
      ],
      [
        `${consolePaths.farmer}?dairy=${lake}&farmer=x&from=2025-01-01&to=2026-03-01`,
        /longer than a year/,
      ],
      [`${consolePaths.farmers}?dairy=${lake}&q=%20`, /q is required/],
    ];
    for (const [path, message] of cases) {
      const answer = await call('GET', path, { cookie });
      expect(answer.status, path).toBe(400);
      expect(answer.json.error, path).toMatch(message);
    }
  });

  it("shows the day: a row per route and session, the day's totals", async () => {
    const cookie = await consoleSignIn('office@lake.test');
    const answer = await call('GET', `${consolePaths.today}?dairy=${lake}&date=${today}`, {
      cookie,
    });
    expect(answer.json.timeZone).toBe('Africa/Nairobi');
    expect(answer.json.rows).toEqual([
      expect.objectContaining({
        sessionId: todaySession,
        routeCode: 'L1',
        sessionType: 'MORNING',
        status: 'OPEN',
        aggregatorCode: 'LEA',
        collectedFarmers: 2,
        routeFarmers: 6,
        litres: 11.75,
        manualOverrides: 1,
        withoutGps: 1,
        unconfirmed: 0,
        rejected: 0,
        rejectedLitres: 0,
        lastUploadAt: expect.stringMatching(/^2026-03-08T12:00:00/),
      }),
    ]);
    // The command line shows the same upload on the dairy's clock: 12:00 UTC is 15:00 in Nairobi.
    const listed = await admin('list-sessions', '--org', 'LAKE', '--date', today);
    expect(listed[0]).toMatch(/LAST UPLOAD \(Africa\/Nairobi\)$/);
    expect(listed[1]).toMatch(/ 2026-03-08 15:00$/);
    expect(answer.json.totals).toEqual({
      sessions: 1,
      openSessions: 1,
      collectedFarmers: 2,
      routeFarmers: 6,
      litres: 11.75,
      manualOverrides: 1,
      withoutGps: 1,
      unconfirmed: 0,
      rejected: 0,
      rejectedLitres: 0,
    });
  });

  it('lists the missing farmers, the usual ones first, each with the last delivery', async () => {
    const cookie = await consoleSignIn('office@lake.test');
    const answer = await call(
      'GET',
      `${consolePaths.missing}?dairy=${lake}&session=${todaySession}`,
      { cookie },
    );
    const farmers = answer.json.farmers as {
      farmerCode: string;
      usuallyDelivers: boolean;
      recentDeliveries: number;
      lastDelivery: { sessionDate: string } | null;
    }[];
    expect(
      farmers.map((f) => [
        f.farmerCode,
        f.usuallyDelivers,
        f.recentDeliveries,
        f.lastDelivery?.sessionDate ?? null,
      ]),
    ).toEqual([
      ['F1', true, 7, '2026-03-07'],
      ['F2', true, 5, '2026-03-07'],
      ['F3', false, 4, '2026-03-07'],
      ['F5', false, 0, null],
    ]);
  });

  it("maps the day's fixes, flagging one far from the farmer's usual point", async () => {
    const cookie = await consoleSignIn('office@lake.test');
    const answer = await call('GET', `${consolePaths.map}?dairy=${lake}&date=${today}`, { cookie });
    expect(answer.json.withoutFix).toBe(1);
    expect(answer.json.points).toEqual([
      expect.objectContaining({
        farmerCode: 'F6',
        accuracyMeters: 80,
        farFromUsual: true,
        distanceFromUsualMeters: expect.any(Number),
      }),
    ]);
    const [point] = answer.json.points as { distanceFromUsualMeters: number }[];
    expect(point?.distanceFromUsualMeters).toBeGreaterThan(1000);
    expect(point?.distanceFromUsualMeters).toBeLessThan(1200);
    const none = await call('GET', `${consolePaths.map}?dairy=${lake}&date=${today}&routes=other`, {
      cookie,
    });
    expect(none.json).toEqual({ date: today, points: [], withoutFix: 0 });
  });

  it("gives a session's collections, phones' text as text, and the same as the export in CSV", async () => {
    const cookie = await consoleSignIn('office@lake.test');
    const answer = await call(
      'GET',
      `${consolePaths.session}?dairy=${lake}&session=${todaySession}`,
      { cookie },
    );
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const collections = answer.json.collections as Record<string, unknown>[];
    expect(collections.map((c) => [c.farmerCode, c.latitude, c.notes])).toEqual([
      ['F4', null, markup],
      ['F6', home.latitude + 0.0006, null],
    ]);
    expect(collections[0]?.farmerName).toBe('<img src=x onerror=alert(1)>');

    const csv = await call(
      'GET',
      `${consolePaths.sessionCsv}?dairy=${lake}&session=${todaySession}`,
      { cookie },
    );
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(
      'attachment; filename="LAKE-L1-2026-03-08-MORNING.csv"',
    );
    const xlsx = await call(
      'GET',
      `${consolePaths.sessionXlsx}?dairy=${lake}&session=${todaySession}`,
      { cookie },
    );
    expect(xlsx.status).toBe(200);
    expect(xlsx.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(xlsx.text.startsWith('PK')).toBe(true);
    const rows = parseCsv(csv.text);
    expect(rows[0]?.slice(0, 9)).toEqual([
      'date',
      'round',
      'route',
      'farmer_code',
      'farmer_name',
      'card_number',
      'litres',
      'captured_at_utc',
      'captured_at_local',
    ]);
    expect(rows.slice(1).map((row) => [row[3], row[7], row[8], row[9], row[14]])).toEqual([
      ['F4', '2026-03-08 03:30:00', '2026-03-08 06:30:00', '', markup],
      ['F6', '2026-03-08 04:00:00', '2026-03-08 07:00:00', String(home.latitude + 0.0006), ''],
    ]);
  });

  it('finds farmers by name, code, card number and a collection reference, whole or short', async () => {
    const cookie = await consoleSignIn('office@lake.test');
    const search = async (q: string) => {
      const answer = await call(
        'GET',
        `${consolePaths.farmers}?dairy=${lake}&q=${encodeURIComponent(q)}`,
        { cookie },
      );
      return (answer.json.farmers as { farmerCode: string; matchedReference: string | null }[]).map(
        (f) => (f.matchedReference ? `${f.farmerCode} ${f.matchedReference}` : f.farmerCode),
      );
    };
    const f6 = references.F6 ?? '';
    const short = f6.slice(4, 12);
    expect(await search('núñez')).toEqual(['F2']);
    expect(await search('f3')).toEqual(['F3']);
    expect(await search('C006')).toEqual(['F6']);
    expect(await search('%')).toEqual([]);
    expect(await search(f6.toUpperCase())).toEqual([`F6 ${f6}`]);
    expect(await search(`mob-${short.toUpperCase()}`)).toEqual([`F6 ${f6}`]);
    expect(await search(short)).toEqual([`F6 ${f6}`]);
  });

  it.each([
    ['as printed', (short: string) => `Ref: ${short.toUpperCase()}`],
    ['without the space', (short: string) => `ref:${short}`],
    ['with spaces around', (short: string) => `  Ref:   ${short.toUpperCase()} `],
    ['without the colon', (short: string) => `Ref ${short.toUpperCase()}`],
  ])('finds a collection by the reference typed from the receipt, %s', async (_, typed) => {
    const cookie = await consoleSignIn('office@lake.test');
    const f6 = references.F6 ?? '';
    const answer = await call(
      'GET',
      `${consolePaths.farmers}?dairy=${lake}&q=${encodeURIComponent(typed(f6.slice(4, 12)))}`,
      { cookie },
    );
    const hits = answer.json.farmers as { farmerCode: string; matchedReference: string | null }[];
    expect(hits.map((f) => `${f.farmerCode} ${f.matchedReference}`)).toEqual([`F6 ${f6}`]);
  });

  it("gives a farmer's period: morning and evening per day, with totals", async () => {
    const cookie = await consoleSignIn('office@lake.test');
    const store = await server.store();
    const f6 = (
      await store.catalog.farmersOn((await store.catalog.findRoute(lake, 'L1'))?.id ?? '')
    ).find((f) => f.farmerCode === 'F6');
    const answer = await call(
      'GET',
      `${consolePaths.farmer}?dairy=${lake}&farmer=${f6?.id}&from=2026-03-06&to=2026-03-09`,
      { cookie },
    );
    expect(answer.json.dairyName).toBe('Lake Dairy');
    // Each day also names its collections, for their corrections.
    const days = answer.json.days as { collections: { sessionType: string }[] }[];
    expect(days.map((day) => day.collections.map((c) => c.sessionType))).toEqual([
      ['MORNING'],
      ['MORNING'],
      ['MORNING'],
      [],
    ]);
    expect(days.map(({ collections: _, ...day }) => day)).toEqual([
      { date: '2026-03-06', morning: 10, evening: null, total: 10, rejected: 0, reasons: [] },
      { date: '2026-03-07', morning: 10, evening: null, total: 10, rejected: 0, reasons: [] },
      { date: '2026-03-08', morning: 7.25, evening: null, total: 7.25, rejected: 0, reasons: [] },
      { date: '2026-03-09', morning: null, evening: null, total: 0, rejected: 0, reasons: [] },
    ]);
    expect(answer.json.totals).toEqual({
      morning: 27.25,
      evening: 0,
      total: 27.25,
      collections: 3,
      rejected: 0,
      rejectedLitres: 0,
    });
    const other = await call(
      'GET',
      `${consolePaths.farmer}?dairy=${lake}&farmer=nobody&from=2026-03-06&to=2026-03-09`,
      { cookie },
    );
    expect(other.status).toBe(404);
  });

  it('ends a session on sign-out, and after 12 hours without use', async () => {
    const path = `${consolePaths.me}`;
    const signedOut = await consoleSignIn('office@lake.test');
    const out = await call('POST', consolePaths.signOut, { cookie: signedOut });
    expect(out.headers.get('set-cookie')).toMatch(/^pastorium_console=; .*Max-Age=0$/);
    expect((await call('GET', path, { cookie: signedOut })).status).toBe(401);
    expect(
      (await call('POST', consolePaths.signOut, { cookie: signedOut, origin: 'http://evil.test' }))
        .status,
    ).toBe(403);

    const idle = await consoleSignIn('office@lake.test');
    clock += consoleIdleMs - 60_000;
    expect((await call('GET', path, { cookie: idle })).status).toBe(200);
    clock += consoleIdleMs - 60_000;
    expect((await call('GET', path, { cookie: idle })).status).toBe(200);
    clock += consoleIdleMs + 1;
    expect((await call('GET', path, { cookie: idle })).status).toBe(401);
  });
});
