// The office's day in the console, in Chromium at 1366×768 against the real server: Today and
// a session's collections with the unconfirmed marks, a link to another dairy's session, the map
// with stacked points and without internet, and the farmer's statement printed on A4.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { loginPath, selectTenantPath, syncPath } from '@pastorium/contract';
import { demoId } from '@pastorium/server/demo.ts';
import { openStore } from '@pastorium/server/store/open-store.ts';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { pdfPageTexts } from './support/pdf-text.ts';

const password = 'e2e-office-day-password';
const screens = resolve(import.meta.dirname, '..', 'test-results', 'office-screens');
let server: RunningServer;
let dataDir = '';

test.use({ viewport: { width: 1366, height: 768 }, timezoneId: 'UTC' });

// A one-pixel green PNG: the map's background, served here instead of the internet's tiles.
const tile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// One server and one data directory serve the tests here, so collections pile up from test to
// test. The exact totals hold because each test that collects uses another dairy or other days.
// Port 0 lets the system pick a free port.
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pastorium-office-e2e-'));
  mkdirSync(screens, { recursive: true });
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword: password,
    appDir: join(dataDir, 'no-app'),
  });
});

test.afterAll(async () => {
  // The server is closed first, so it no longer uses the directory when that is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Json = Record<string, unknown>;

/**
 * Sends a GET when no body is given and a JSON POST otherwise. The HTTP status is not looked at:
 * an error answer comes back as its JSON, and the caller notices only through the fields it reads.
 */
async function call(path: string, body?: unknown, token?: string): Promise<Json> {
  const response = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Json;
}

interface Phone {
  token: string;
  tenantId: string;
  sessions: {
    collectionSessionId: string;
    routeId: string;
    routeCode: string;
    aggregatorId: string;
    sessionType: string;
  }[];
  farmers: Map<string, string>;
}

/** A collector's phone signed in to one dairy, as the app signs in and pulls. */
async function phone(email: string, tenantCode: string): Promise<Phone> {
  // The first login may ask for a choice of dairy. The second call then uses that first token to
  // choose, and its answer replaces login, so the token and selectedTenant read below come from
  // the same answer.
  let login = await call(loginPath, { email, password, appVersion: '0.1.0' });
  if (login.requiresTenantSelection) {
    const memberships = login.memberships as { tenantId: string; tenantCode: string }[];
    // A code that matches no membership leaves tenantId undefined, which JSON.stringify drops from
    // the request.
    const chosen = memberships.find((m) => m.tenantCode === tenantCode);
    login = await call(selectTenantPath, { tenantId: chosen?.tenantId }, login.token as string);
  }
  const token = login.token as string;
  const bootstrap = await call('/api/mobile/bootstrap', undefined, token);
  const routes = bootstrap.routeFarmers as {
    farmers: { farmerId: string; farmerCode: string }[];
  }[];
  return {
    token,
    tenantId: (login.selectedTenant as { tenantId: string }).tenantId,
    sessions: bootstrap.openSessions as Phone['sessions'],
    farmers: new Map(routes.flatMap((r) => r.farmers.map((f) => [f.farmerCode, f.farmerId]))),
  };
}

/**
 * What a test has to say about one collection; collect fills in the rest: a fixed position, the
 * current time and the method None.
 */
interface Sent {
  farmer: string;
  litres: number;
  at?: { latitude: number; longitude: number };
  confirmationMethod?: string;
  capturedAt?: string;
}

/**
 * Sends the collections in one sync request and fails the test unless each is accepted. Every item
 * gets a fresh mobileReference, so the same farmer and litres sent again never reuse an earlier
 * one. The session, route and aggregator ids must belong together, since they are copied into each
 * item unchecked.
 */
async function collect(
  device: Phone,
  session: { collectionSessionId: string; routeId: string; aggregatorId: string },
  collections: Sent[],
): Promise<void> {
  const answer = await call(
    syncPath,
    {
      items: collections.map((c) => ({
        mobileReference: `MOB-${randomUUID()}`,
        tenantId: device.tenantId,
        collectionSessionId: session.collectionSessionId,
        routeId: session.routeId,
        aggregatorId: session.aggregatorId,
        farmerId: device.farmers.get(c.farmer),
        litres: c.litres,
        capturedAt: c.capturedAt ?? new Date().toISOString(),
        latitude: c.at?.latitude ?? -1.2921,
        longitude: c.at?.longitude ?? 36.8219,
        accuracyMeters: 6,
        appVersion: '0.1.0',
        notes: null,
        farmerCardNumber: null,
        qrChecksum: null,
        firstScanAt: null,
        confirmationScanAt:
          c.confirmationMethod === 'SecondQrScan' ? new Date().toISOString() : null,
        confirmationMethod: c.confirmationMethod ?? 'None',
      })),
    },
    device.token,
  );
  // The error text takes the place of the status where there is one, so a failed comparison prints
  // the server's reason.
  expect(
    (answer.items as { status: string; error: string | null }[]).map((v) => v.error ?? v.status),
  ).toEqual(collections.map(() => 'Accepted'));
}

/**
 * The route is registered before the first navigation, so even the first page load is covered. The
 * function returns only once the Today link shows, because callers that go straight to a URL need
 * the sign-in finished by then.
 */
async function signInTo(page: Page, email: string): Promise<void> {
  // Nothing leaves this machine: the tiles are answered here, the rest refused.
  await page.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) =>
      /\/\d+\/\d+\/\d+\.png$/.test(new URL(route.request().url()).pathname)
        ? route.fulfill({ contentType: 'image/png', body: tile })
        : route.abort(),
  );
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('link', { name: 'Today' })).toBeVisible();
}

/** The page in light and in dark, as PNGs beside the test results. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The colours move to the scheme in a short transition: the picture waits for its end.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: join(screens, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The non-null mark only quiets the compiler: without an HF-1 morning session the caller fails
 * when it reads an id.
 */
const hillMorning = (device: Phone) =>
  device.sessions.find((s) => s.routeCode === 'HF-1' && s.sessionType === 'MORNING')!;

test('Today and the session mark what was taken without the required confirmation, and say what they count', async ({
  page,
}) => {
  const collector = await phone('multi@demo.test', 'DEMO2');
  await collect(collector, hillMorning(collector), [
    { farmer: 'HF001', litres: 12.5, confirmationMethod: 'None' },
  ]);
  await signInTo(page, 'office-hill@demo.test');

  const morning = page.getByRole('row').filter({ hasText: 'HF-1' }).filter({ hasText: 'Morning' });
  const evening = page.getByRole('row').filter({ hasText: 'HF-1' }).filter({ hasText: 'Evening' });
  await expect(morning).toContainText('12.50');
  await expect(morning.locator('.pc-unconfirmed')).toHaveText('1');
  // The totals cover the dairy, not the row. They equal the row's figures because this one
  // collection of 12.5 L is the only one these tests record for DEMO2.
  await expect(page.getByTestId('total-unconfirmed')).toHaveText('1');
  await expect(page.getByTestId('total-litres')).toHaveText('12.50');
  // The sum runs over sessions: a route's farmer counts once in each.
  await expect(page.getByText('Farmer collections, over all sessions')).toBeVisible();
  // A session without collections has no upload of its own.
  if ((await evening.count()) > 0)
    await expect(evening.getByTestId('last-upload')).toContainText('None in this session');
  // Only the shape is checked, for example 08:05, because the upload happened at whatever time the
  // test ran.
  await expect(morning.getByTestId('last-upload')).toHaveText(/^\d\d:\d\d$/);
  // Every header cell has a name.
  for (const header of await page.locator('th').all())
    expect((await header.textContent())?.trim()).not.toBe('');
  await shoot(page, 'today');

  await morning.getByRole('button', { name: 'Collections' }).click();
  await expect(page.getByTestId('unconfirmed')).toHaveText('Unconfirmed');
  await expect(page.getByText(/^1 collection, 12\.5 L\./)).toBeVisible();
  await shoot(page, 'session');
});

test("a link to another dairy's session says so, loads no longer, and its downloads say why they fail", async ({
  page,
}) => {
  const collector = await phone('multi@demo.test', 'DEMO2');
  // The id is that of a real session in DEMO2, so the refusal below is about whose session it is
  // and not about a made-up id.
  const otherSession = hillMorning(collector).collectionSessionId;
  await signInTo(page, 'office-green@demo.test');
  await page.goto(`${server.url}/console/session?session=${otherSession}`);
  await expect(page.getByText('No such session in this dairy.')).toBeVisible();
  // The message alone is not enough: a Loading… left beside it would still tell the office to
  // wait.
  await expect(page.getByText('Loading…')).toHaveCount(0);
  for (const button of ['csv', 'xlsx']) {
    await page.getByTestId(button).click();
    await expect(page.getByTestId('download-error')).toHaveText(
      'The download failed: No such session in this dairy.',
    );
  }
  await shoot(page, 'other-dairy-session');
});

test('the map draws stacked points as a count that opens as a list, lists every point, and says when its background cannot load', async ({
  page,
}) => {
  const collector = await phone('collector@demo.test', 'DEMO1');
  // Three farmers share this exact position and the fourth stands about a hundredth of a degree
  // away, which gives the 4 points at 2 places expected below.
  const centre = { latitude: -1.3001, longitude: 36.8001 };
  await collect(
    collector,
    collector.sessions.find((s) => s.routeCode === 'GV-S' && s.sessionType === 'MORNING')!,
    [
      { farmer: 'GV041', litres: 5, at: centre },
      { farmer: 'GV042', litres: 6, at: centre },
      { farmer: 'GV043', litres: 7, at: centre },
      { farmer: 'GV044', litres: 8, at: { latitude: -1.31, longitude: 36.81 } },
    ],
  );
  await signInTo(page, 'office-green@demo.test');
  await page.getByRole('link', { name: 'Map' }).click();
  await expect(page.getByTestId('map-count')).toContainText(
    '4 on the map at 2 places, 0 without GPS',
  );
  // The absence of the failure notice means something only once the map is no longer busy; before
  // that it could simply be too early.
  await expect(page.getByTestId('map')).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByTestId('tiles-failed')).toHaveCount(0);

  await page.getByRole('button', { name: '3 collections here' }).click();
  const stack = page.getByTestId('stack-list');
  await expect(stack.getByRole('listitem')).toHaveCount(3);
  await shoot(page, 'map-stack');
  await stack.getByRole('button', { name: /^GV042/ }).click();
  await expect(page.getByTestId('picked')).toContainText('GV042');

  // The same points as a table, place by place.
  const list = page.getByTestId('point-list');
  await list.getByText('List of the collections on the map').click();
  const rows = list.getByRole('row');
  // One header row and four collections: the stacked ones keep a row each.
  await expect(rows).toHaveCount(5);
  await expect(rows.filter({ hasText: '(3 here)' })).toHaveCount(3);
  await expect(rows.filter({ hasText: 'GV044' })).toContainText('-1.31000, 36.81000');

  // Without internet the tiles fail: the page says why the background is blank, the points stay.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  await page.reload();
  await expect(page.getByTestId('tiles-failed')).toContainText(
    'The map’s background needs the internet',
  );
  await expect(page.getByTestId('map')).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByRole('button', { name: '3 collections here' })).toBeVisible();
  // The reload started a new performance timeline, so the last mark comes from the drawing without
  // a background. Its points count the 4 collections, not the 2 places.
  expect(
    await page.evaluate(() => {
      const mark = performance.getEntriesByName('console-map-drawn', 'mark').at(-1);
      return ((mark as PerformanceMark).detail as { points: number }).points;
    }),
  ).toBe(4);
  await shoot(page, 'map-offline');
});

test('the A4 statement of a 31-day month is one page, and every page of a longer one carries whose it is', async ({
  page,
}) => {
  // December's mornings, opened and collected as the collector's phone does.
  const { store } = await openStore({ dataDir }, { now: Date.now() });
  const organisationId = demoId('organisation/DEMO1');
  const routeId = demoId('route/DEMO1/GV-N');
  const aggregatorId = demoId('aggregator/DEMO1/AG01');
  // days('2026-11', 30) gives 2026-11-01 to 2026-11-30; the caller supplies the month's length.
  const days = (month: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
  const dates = [...days('2026-10', 31), ...days('2026-11', 30), ...days('2026-12', 31)];
  const sessions: string[] = [];
  // Opened one after another, so sessions[i] belongs to dates[i]; the collecting loop below pairs
  // them by index.
  for (const sessionDate of dates)
    sessions.push(
      (
        await store.sessions.open({
          organisationId,
          routeId,
          aggregatorId,
          sessionDate,
          sessionType: 'MORNING',
        })
      ).session.id,
    );
  await store.close();
  const collector = await phone('collector@demo.test', 'DEMO1');
  // Each capturedAt lies on its session's own date, at 04:30 UTC, so the time of capture and the
  // session agree on the day.
  for (const [index, sessionDate] of dates.entries())
    await collect(collector, { collectionSessionId: sessions[index]!, routeId, aggregatorId }, [
      { farmer: 'GV010', litres: 8.25, capturedAt: `${sessionDate}T04:30:00.000Z` },
    ]);

  await signInTo(page, 'office-green@demo.test');
  const farmerId = collector.farmers.get('GV010')!;
  // Opens the farmer's page for a period, prints it and returns one text per page. The total must
  // be visible first, or the PDF could show a page still loading. Screen media is restored
  // afterwards, because shoot takes the screen layout.
  const statement = async (from: string, to: string) => {
    await page.goto(`${server.url}/console/farmer?farmer=${farmerId}&from=${from}&to=${to}`);
    await expect(page.getByTestId('statement-total')).toBeVisible();
    await page.emulateMedia({ media: 'print' });
    const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
    await page.emulateMedia({ media: 'screen' });
    // Chromium places some strings glyph by glyph: the pages are compared without spaces.
    return pdfPageTexts(pdf).map((text) => text.replace(/\s+/g, ''));
  };
  // Strips spaces from the expected strings as statement does from the pages, so 'Page 1 of 1' is
  // looked for as 'Page1of1'.
  const bare = (text: string) => text.replace(/\s+/g, '');
  // Matches for example Printed05Jan202609:07, the print time with its spaces gone.
  const printed = /Printed\d\d[A-Z][a-z]{2}\d{4}\d\d:\d\d/;

  const december = await statement('2026-12-01', '2026-12-31');
  expect(december).toHaveLength(1);
  expect(december[0]).toContain(bare('Statement'));
  expect(december[0]).toContain(bare('2026-12-01 to 2026-12-31'));
  expect(december[0]).toContain(bare('Page 1 of 1'));
  expect(december[0]).toMatch(printed);
  expect(december[0]).toContain(bare('2026-12-31'));
  expect(december[0]).toContain(bare('Total (31 collections)'));
  await shoot(page, 'statement');

  const quarter = await statement('2026-10-01', '2026-12-31');
  expect(quarter.length).toBeGreaterThan(1);
  // The heading is cut at its first ' (' to leave the name. An empty name would be found in every
  // page text, so its length is checked before the loop relies on it.
  const name = (await page.locator('.pc-statement-head h1').textContent())?.split(' (')[0] ?? '';
  expect(name.length).toBeGreaterThan(0);
  quarter.forEach((text, index) => {
    expect(text, `page ${index + 1}`).toContain(bare('Statement'));
    expect(text, `page ${index + 1}`).toContain(bare(name));
    expect(text, `page ${index + 1}`).toContain(bare('2026-10-01 to 2026-12-31'));
    expect(text, `page ${index + 1}`).toContain(bare(`Page ${index + 1} of ${quarter.length}`));
    expect(text, `page ${index + 1}`).toMatch(printed);
  });
  // One collection per morning: 31 + 30 + 31 = 92, and the total has to stand on the last page.
  expect(quarter.at(-1)).toContain(bare('Total (92 collections)'));
});
