import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { test as base, expect, type Page } from '@playwright/test';
import type { CollectionSession, LocalCollection } from '@pastorium/app/data/records.ts';
import { pendingCollection } from '@pastorium/app/testing/record-fixtures.ts';
import type {} from '@pastorium/app/harness/map/api.ts';
import { artifactsDir } from './support/fixtures.ts';
import {
  startMapTrial,
  startTileServer,
  type MapTrialSite,
  type TileServer,
} from '@pastorium/test-kit/map-trial';

const test = base.extend<object, { tiles: TileServer; site: MapTrialSite }>({
  tiles: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const tiles = await startTileServer();
      try {
        await use(tiles);
      } finally {
        await tiles.close();
      }
    },
    { scope: 'worker' },
  ],
  site: [
    async ({ tiles }, use) => {
      const site = await startMapTrial(`${tiles.origin}/{z}/{x}/{y}.png?app={app}`);
      try {
        await use(site);
      } finally {
        await site.close();
      }
    },
    { scope: 'worker', timeout: 300_000 },
  ],
});

const device = { latitude: -0.3052, longitude: 36.0781, accuracy: 9 };

function mapSession(id: string): CollectionSession {
  return {
    id,
    routeId: 'R-1',
    routeCode: 'NV',
    routeName: 'North Valley',
    aggregatorId: 'A-1',
    aggregatorCode: 'AG01',
    aggregatorName: 'Demo Collector',
    sessionDate: '2030-03-07',
    sessionType: 'MORNING',
    status: 'OPEN',
    expectedFarmerCount: 40,
    collectedFarmerCount: 2,
    totalCollectedQuantity: 30,
  };
}

function at(
  n: number,
  sessionId: string,
  latitude: number,
  longitude: number,
  syncStatus = 'Pending',
): LocalCollection {
  const time = new Date(Date.UTC(2030, 2, 7, 6, n)).toISOString();
  return pendingCollection({
    mobileReference: `MOB-${String(n).padStart(32, '0')}`,
    sessionId,
    routeId: 'R-1',
    aggregatorId: 'A-1',
    farmerId: `F-${n}`,
    farmerName: `Farmer ${n}`,
    farmerCode: `NV${n}`,
    litres: 15,
    capturedAt: time,
    latitude,
    longitude,
    accuracy: 6,
    syncStatus,
  });
}

// Web Mercator at zoom 14 with 256-pixel tiles, in pixels of the whole world.
const world = 256 * 2 ** 14;
const worldX = (longitude: number) => ((longitude + 180) / 360) * world;
const worldY = (latitude: number) => {
  const s = Math.sin((latitude * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
};

/** The colour of one CSS pixel of the page. A 1×1 PNG row unfilters to its own bytes. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({
    clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 },
    scale: 'css',
  });
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      chunks.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(chunks));
  return [row[1]!, row[2]!, row[3]!];
}

const magenta = [255, 0, 255];
const background = [232, 232, 232];
const pinColour = { Synced: [56, 142, 60], Pending: [255, 143, 0] } as const;
const deviceBlue = [30, 136, 229];

/** The pins are drawn by WebGL: a pin is where its colour shows in its head, 9 pixels up. */
async function pinColourAt(page: Page, point: { x: number; y: number }) {
  return pixelAt(page, point.x, point.y - 9);
}

async function mapBox(page: Page) {
  const box = await page.locator('.pa-session-map-map[data-drawn]').boundingBox();
  if (box === null) throw new Error('the map is not shown');
  return box;
}

const xy = (p: { x: number; y: number }): [number, number] => [p.x, p.y];

function centre(box: { x: number; y: number; width: number; height: number }) {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the page on top has finished coming in. */
async function settled(page: Page) {
  await expect
    .poll(() =>
      page
        .locator('.pa-layer-pushed')
        .evaluate((layer) => layer.getAnimations().every((a) => a.playState === 'finished')),
    )
    .toBe(true);
}

async function openMap(page: Page, sessionId: string) {
  await page.evaluate((s) => window.mapTrial!.openMap(s), mapSession(sessionId));
  await settled(page);
}

test.use({ permissions: ['geolocation'], geolocation: device });

test('the session map against our own tile server, and again offline from the cache', async ({
  page,
  context,
  site,
  tiles,
}) => {
  const newest = at(2, 'S-1', -0.3031, 36.0805, 'Synced');
  const older = at(1, 'S-1', -0.2978, 36.0867);
  const elsewhere = at(3, 'S-2', 0.5203, 35.2698);

  await page.goto(`${site.url}/`);
  await expect(page.locator('.trial-ready')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Controlled from now on, so what the page fetches passes the service worker.
  await page.reload();
  await expect(page.locator('.trial-ready')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.evaluate(
    (items) => window.mapTrial!.store(items),
    [older, newest, elsewhere, at(4, 'S-1', -0.3, 36.08, 'Rejected')],
  );

  await openMap(page, 'S-1');
  await expect(page.locator('.pa-session-map-count')).toHaveText('2 collected point(s)');
  await expect(page.locator('.maplibregl-ctrl-bottom-right')).toHaveText(
    'OpenStreetMap contributors',
  );

  // The tiles are those around the newest pin at zoom 14.
  const box = await mapBox(page);
  const cx = worldX(newest.longitude!);
  const cy = worldY(newest.latitude!);
  const expected = new Set<string>();
  for (
    let x = Math.floor((cx - box.width / 2) / 256);
    x <= Math.floor((cx + box.width / 2) / 256);
    x += 1
  ) {
    for (
      let y = Math.floor((cy - box.height / 2) / 256);
      y <= Math.floor((cy + box.height / 2) / 256);
      y += 1
    ) {
      expected.add(`14/${x}/${y}`);
    }
  }
  await expect
    .poll(
      () =>
        expected.size - tiles.requests.filter((r) => expected.has(`${r.z}/${r.x}/${r.y}`)).length,
      {
        timeout: 60_000,
      },
    )
    .toBeLessThanOrEqual(0);
  const requested = new Set(tiles.requests.map((r) => `${r.z}/${r.x}/${r.y}`));
  for (const tile of expected) expect(requested).toContain(tile);
  for (const r of tiles.requests) {
    expect(r.z).toBe(14);
    expect(r.x).toBeGreaterThanOrEqual(Math.floor((cx - box.width / 2) / 256) - 1);
    expect(r.x).toBeLessThanOrEqual(Math.floor((cx + box.width / 2) / 256) + 1);
    expect(r.y).toBeGreaterThanOrEqual(Math.floor((cy - box.height / 2) / 256) - 1);
    expect(r.y).toBeLessThanOrEqual(Math.floor((cy + box.height / 2) / 256) + 1);
    // No User-Agent of our own is possible: the app's identifier and the page's origin go along.
    expect(r.query).toBe('?app=pastorium-aggregator');
    expect(r.referer).toBe(`${site.url}/`);
  }

  // Each pin and the device dot show at the pixel their coordinates give.
  const middle = centre(box);
  const place = (latitude: number, longitude: number) => ({
    x: middle.x + worldX(longitude) - cx,
    y: middle.y + worldY(latitude) - cy,
  });
  const newestAt = place(newest.latitude!, newest.longitude!);
  const olderAt = place(older.latitude!, older.longitude!);
  await expect.poll(() => pinColourAt(page, newestAt)).toEqual(pinColour.Synced);
  await expect.poll(() => pinColourAt(page, olderAt)).toEqual(pinColour.Pending);
  expect(await pixelAt(page, ...xy(place(device.latitude, device.longitude)))).toEqual(deviceBlue);
  // The tiles are drawn (the test tile is magenta).
  await expect.poll(() => pixelAt(page, box.x + 12, box.y + 12)).toEqual(magenta);

  // A tap on a pin: MapLibre finds it under the finger and the sheet opens.
  await page.mouse.click(olderAt.x, olderAt.y);
  await expect(page.locator('.pa-point-details')).toContainText('Farmer 1');
  await expect(page.locator('.pa-point-details')).toContainText('±6 m (Excellent)');
  await expect(page.locator('.pa-point-details')).toContainText('15.0');
  // The sheet has risen fully: its last row is on the screen.
  await expect(page.locator('.pa-detail-row').last()).toBeInViewport({ ratio: 1 });
  await expect
    .poll(() =>
      page.locator('ion-modal').evaluate((modal) =>
        modal
          .shadowRoot!.querySelector('.modal-wrapper')!
          .getAnimations()
          .every((a) => a.playState !== 'running'),
      ),
    )
    .toBe(true);
  await page.screenshot({ path: join(artifactsDir, 'session-map-sheet.png') });
  await page.goBack();
  await expect(page.locator('.pa-point-details')).toHaveCount(0);
  await page.screenshot({ path: join(artifactsDir, 'session-map.png') });

  // Gestures: a drag moves everything with it; a double tap doubles the scale about its point.
  await page.mouse.move(box.x + 60, box.y + 60);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + 60 - step * 8, box.y + 60 + step * 5);
  }
  const dragged = { x: olderAt.x - 80, y: olderAt.y + 50 };
  await expect.poll(() => pinColourAt(page, dragged)).toEqual(pinColour.Pending);
  await page.mouse.up();
  const tapAt = { x: box.x + 40, y: box.y + box.height - 80 };
  await page.mouse.dblclick(tapAt.x, tapAt.y);
  const zoomed = (p: { x: number; y: number }) => ({
    x: tapAt.x + 2 * (p.x - tapAt.x),
    y: tapAt.y + 2 * (p.y - tapAt.y),
  });
  const newestDragged = { x: newestAt.x - 80, y: newestAt.y + 50 };
  await expect
    .poll(() => pinColourAt(page, zoomed(dragged)), { timeout: 60_000 })
    .toEqual(pinColour.Pending);
  await expect.poll(() => pinColourAt(page, zoomed(newestDragged))).toEqual(pinColour.Synced);
  await page.evaluate(() => window.mapTrial!.back());

  // Offline, after a restart: the app, the map's code and the tiles all come from the cache.
  const asked = tiles.requests.length;
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.trial-ready')).toBeVisible();
  await openMap(page, 'S-1');
  await expect.poll(() => pinColourAt(page, newestAt)).toEqual(pinColour.Synced);
  const again = await mapBox(page);
  await expect.poll(() => pixelAt(page, again.x + 12, again.y + 12)).toEqual(magenta);
  await expect.poll(() => pixelAt(page, again.x + again.width - 12, again.y + 12)).toEqual(magenta);
  expect(tiles.requests.length).toBe(asked);
  await page.evaluate(() => window.mapTrial!.back());

  // A place never seen: the pin and the device on the plain background.
  await openMap(page, 'S-2');
  const bare = await mapBox(page);
  await expect.poll(() => pinColourAt(page, centre(bare))).toEqual(pinColour.Pending);
  await expect.poll(() => pixelAt(page, bare.x + 12, bare.y + 12)).toEqual(background);
  await expect(page.locator('.pa-session-map-count')).toHaveText('1 collected point(s)');
  expect(tiles.requests.length).toBe(asked);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: join(artifactsDir, 'session-map-offline-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.evaluate(() => window.mapTrial!.back());

  // Neither points nor a position.
  await context.clearPermissions();
  // Without a map there is no drawn frame to wait for.
  await page.evaluate((s) => {
    void window.mapTrial!.openMap(s).catch(() => undefined);
  }, mapSession('S-3'));
  await expect(page.locator('.pa-session-map-empty')).toHaveText(
    'No GPS data for this session yet.\nCollections saved with location enabled will appear here.',
    { timeout: 30_000 },
  );
  await settled(page);
  await page.screenshot({ path: join(artifactsDir, 'session-map-empty.png') });
});

test("the map's code is its own chunk, precached with MapLibre's worker", async ({ site }) => {
  const assets = readdirSync(join(site.outDir, 'assets'));
  const mapChunk = assets.find((name) => /^session-map-view-.*\.js$/.test(name));
  const worker = assets.find((name) => /^maplibre-gl-worker-.*\.mjs$/.test(name));
  expect(mapChunk).toBeDefined();
  expect(worker).toBeDefined();
  const precached = readFileSync(join(site.outDir, 'sw.js'), 'utf8');
  expect(precached).toContain(`"assets/${mapChunk}"`);
  expect(precached).toContain(`"assets/${worker}"`);
  // Not loaded with the page: only a dynamic import() reaches it.
  const html = readFileSync(join(site.outDir, 'index.html'), 'utf8');
  expect(html).not.toContain(mapChunk);
  const entry = /src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  const entryCode = readFileSync(join(site.outDir, 'assets', entry!), 'utf8');
  expect(entryCode).not.toMatch(new RegExp(`import[^(]*["'\`]\\./${mapChunk}`));
  // A text of MapLibre's own that minifying keeps, in the map's chunk or one only it imports
  // (the trial page's floor shares the library with it).
  const mapLibreText = 'maplibre_preloaded_worker_pool';
  const mapCode = readFileSync(join(site.outDir, 'assets', mapChunk!), 'utf8');
  const imported = [...mapCode.matchAll(/from"\.\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const withLibrary = [mapChunk!, ...imported].filter((name) =>
    readFileSync(join(site.outDir, 'assets', name), 'utf8').includes(mapLibreText),
  );
  expect(withLibrary).toHaveLength(1);
  expect(precached).toContain(`"assets/${withLibrary[0]}"`);
  expect(html).not.toContain(withLibrary[0]);
  expect(entryCode).not.toContain(mapLibreText);
});
