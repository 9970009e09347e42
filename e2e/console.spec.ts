// The dairy's console in Chromium against the real server: a collection synced by the phone's
// endpoint shows up on Today, leaves the missing list, appears on the map and in the exports.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { parseCsv } from '@pastorium/server/admin/csv.ts';
import { consoleRefreshMs } from '@pastorium/console/refresh';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { routeDefaultTiles } from '@pastorium/test-kit/default-tiles';
import { startTileServer, type TileServer } from '@pastorium/test-kit/map-trial';

const password = 'e2e-console-password';
let server: RunningServer;
let dataDir = '';
// The console is built with the users' default tile source; its tiles come from here.
let tiles: TileServer;

test.use({ viewport: { width: 1280, height: 800 }, timezoneId: 'America/New_York' });

test.beforeAll(async () => {
  tiles = await startTileServer();
  dataDir = mkdtempSync(join(tmpdir(), 'pastorium-console-e2e-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword: password,
    appDir: join(dataDir, 'no-app'),
  });
});

test.beforeEach(async ({ context }) => {
  await routeDefaultTiles(context, tiles);
});

test.afterAll(async () => {
  await tiles.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Bootstrap {
  openSessions: {
    collectionSessionId: string;
    routeId: string;
    routeCode: string;
    aggregatorId: string;
    sessionType: string;
  }[];
  routeFarmers: { routeId: string; farmers: { farmerId: string; farmerCode: string }[] }[];
}

/** One collection of GV001 on this morning's GV-N session, sent as the collector's phone sends it. */
async function syncAsPhone(litres: number): Promise<void> {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }).then((response) => response.json() as Promise<Record<string, unknown>>);
  const login = await post('/api/mobile/auth/login', { email: 'collector@demo.test', password });
  const token = login.token as string;
  const bootstrap = (await (
    await fetch(`${server.url}/api/mobile/bootstrap`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as Bootstrap;
  const session = bootstrap.openSessions.find(
    (s) => s.routeCode === 'GV-N' && s.sessionType === 'MORNING',
  );
  const farmer = bootstrap.routeFarmers
    .find((route) => route.routeId === session?.routeId)
    ?.farmers.find((f) => f.farmerCode === 'GV001');
  const answer = await post(
    '/api/mobile/collections/sync',
    {
      items: [
        {
          mobileReference: `MOB-${randomUUID().replaceAll('-', '')}`,
          tenantId: (login.selectedTenant as { tenantId: string }).tenantId,
          collectionSessionId: session?.collectionSessionId,
          routeId: session?.routeId,
          aggregatorId: session?.aggregatorId,
          farmerId: farmer?.farmerId,
          litres,
          capturedAt: new Date().toISOString(),
          latitude: -1.2921,
          longitude: 36.8219,
          accuracyMeters: 7,
          appVersion: '0.1.0',
          notes: '<i>first</i> can',
          farmerCardNumber: null,
          qrChecksum: null,
          firstScanAt: null,
          confirmationScanAt: null,
          confirmationMethod: 'None',
        },
      ],
    },
    token,
  );
  expect((answer.items as { status: string }[])[0]?.status).toBe('Accepted');
}

test('a collector cannot sign in to the console', async ({ page }) => {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Email').fill('collector@demo.test');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'This account is not dairy staff. Ask the dairy for console access.',
  );
  await expect(page.getByRole('link', { name: 'Today' })).toHaveCount(0);
});

test('staff follow a collection from the phone to Today, the missing list, the map, the statement and the CSV', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Email').fill('office-green@demo.test');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();

  const row = page.getByRole('row').filter({ hasText: 'GV-N' }).filter({ hasText: 'Morning' });
  await expect(row).toContainText('0 of 40');
  await expect(page.getByTestId('last-updated')).toContainText('Last updated');

  await syncAsPhone(12.5);
  // The page is not reloaded: its next refresh brings the collection.
  await expect(row).toContainText('1 of 40', { timeout: consoleRefreshMs + 15_000 });
  await expect(row).toContainText('12.5');
  await expect(page.getByTestId('total-litres')).toHaveText('12.50');

  await row.getByRole('button', { name: /^Missing/ }).click();
  const missing = page.getByTestId('missing');
  await expect(missing).toContainText('GV002');
  await expect(missing).not.toContainText('GV001');
  await expect(missing.getByRole('row')).toHaveCount(40);

  await page.getByRole('link', { name: 'Map' }).click();
  await expect(page.getByTestId('map-count')).toContainText('1 on the map, 0 without GPS');
  await expect(page.getByTestId('map')).toHaveAttribute('aria-busy', 'false');
  expect(
    await page.evaluate(() => {
      const mark = performance.getEntriesByName('console-map-drawn', 'mark').at(-1);
      return ((mark as PerformanceMark).detail as { points: number }).points;
    }),
  ).toBe(1);
  await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
  // One point: the map is centred on it.
  const box = await page.getByTestId('map').boundingBox();
  if (!box) throw new Error('no map');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const picked = page.getByTestId('picked');
  await expect(picked).toContainText('GV001');
  // The phone's note is text, not markup.
  await expect(picked).toContainText('<i>first</i> can');

  await page.getByRole('link', { name: 'Farmers' }).click();
  await page.getByRole('searchbox').fill('gv001');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: /^GV001/ }).click();
  await expect(page.getByTestId('statement-total')).toHaveText('12.5');
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('link', { name: 'Map' })).toBeHidden();
  await expect(page.getByTestId('statement')).toContainText('Green Valley Dairy');
  const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  await page.emulateMedia({ media: 'screen' });

  await page.getByRole('link', { name: 'Today' }).click();
  await row.getByRole('button', { name: 'Collections' }).click();
  await expect(page.getByTestId('collections')).toContainText('<i>first</i> can');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('csv').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^DEMO1-GV-N-\d{4}-\d{2}-\d{2}-MORNING\.csv$/);
  const rows = parseCsv(readFileSync(await download.path(), 'utf8'));
  expect(rows).toHaveLength(2);
  const [header, line] = rows;
  const cell = (name: string) => line?.[header?.indexOf(name) ?? -1];
  expect([cell('farmer_code'), cell('litres'), cell('notes')]).toEqual([
    'GV001',
    '12.5',
    '<i>first</i> can',
  ]);
  expect(violations).toEqual([]);
});
