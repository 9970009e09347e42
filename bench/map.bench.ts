// The session map with 500 collections: from the push of the screen to the first frame that
// shows the map with all its pins, in headless Chromium on an on-disk profile (as an installed
// PWA has), the data in the app's LocalDb on OPFS and tiles from a local tile server. Beside it
// the floor: the same push of a page that draws 500 plain positioned dots. Also the size of the
// map's own code, gzipped, which the phone downloads once (then precached).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import type {} from '../app/harness/map/api.ts';
import { pendingCollection } from '../app/src/data/record-fixtures.ts';
import type { CollectionSession, LocalCollection } from '../app/src/data/records.ts';
import { startMapTrial, startTileServer } from '../e2e/support/map-trial.ts';
import { summarise } from './support/timing.ts';

const here = dirname(fileURLToPath(import.meta.url));
const resultFile = join(here, 'results', 'map.json');
const pointCount = 500;
const runs = Number(process.env.MAP_BENCH_RUNS ?? 20);
const targets = { openP95Ms: 1000 };

const session: CollectionSession = {
  id: 'S-BENCH',
  routeId: 'R-1',
  routeCode: 'NV',
  routeName: 'North Valley',
  aggregatorId: 'A-1',
  aggregatorCode: 'AG01',
  aggregatorName: 'Bench Collector',
  sessionDate: '2030-03-07',
  sessionType: 'MORNING',
  status: 'OPEN',
  expectedFarmerCount: pointCount,
  collectedFarmerCount: pointCount,
  totalCollectedQuantity: pointCount * 12,
};

/** 500 collections within about 2 km, a third of them synced. */
function collections(): LocalCollection[] {
  const start = Date.UTC(2030, 2, 7, 5, 0, 0);
  return Array.from({ length: pointCount }, (_, i) => {
    const at = new Date(start + i * 20_000).toISOString();
    return pendingCollection({
      mobileReference: `MOB-${i.toString(16).padStart(32, '0')}`,
      sessionId: session.id,
      routeId: session.routeId,
      aggregatorId: session.aggregatorId,
      farmerId: `F-${i}`,
      farmerCode: `NV${i}`,
      farmerName: `Farmer ${i}`,
      litres: 12,
      capturedAt: at,
      latitude: -0.3031 + ((i * 7919) % 1000) / 50_000 - 0.01,
      longitude: 36.0805 + ((i * 104_729) % 1000) / 50_000 - 0.01,
      accuracy: 5 + (i % 40),
      syncStatus: i % 3 === 0 ? 'Synced' : 'Pending',
    });
  });
}

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

const tiles = await startTileServer();
const site = await startMapTrial(`${tiles.origin}/{z}/{x}/{y}.png?app={app}`);
const assets = join(site.outDir, 'assets');
const files = readdirSync(assets);
const pick = (pattern: RegExp) => files.find((f) => pattern.test(f));
const chunk = pick(/^session-map-view-.*\.js$/);
const css = pick(/^session-map-view-.*\.css$/);
const worker = pick(/^maplibre-gl-worker-.*\.mjs$/);
if (chunk === undefined || css === undefined || worker === undefined) {
  throw new Error('the build has no map chunk, map styles or MapLibre worker');
}
const sizes = {
  chunkGzipKb: gzipKb(join(assets, chunk)),
  cssGzipKb: gzipKb(join(assets, css)),
  workerGzipKb: gzipKb(join(assets, worker)),
};
const profile = mkdtempSync(join(tmpdir(), 'pastorium-map-bench-'));
const position = { latitude: -0.3052, longitude: 36.0781, accuracy: 9 };

let report;
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: position,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${site.url}/`);
    await page.waitForSelector('.trial-ready');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForSelector('.trial-ready');
    const userAgent = await page.evaluate(() => navigator.userAgent);
    await page.evaluate((items) => window.mapTrial!.store(items), collections());

    const pins = () => page.locator('.pa-map-pin').count();
    // The first opening also loads and compiles the map's code (from the precache).
    const firstOpenMs = await page.evaluate((s) => window.mapTrial!.openMap(s), session);
    const drawnPins = await pins();
    if (drawnPins !== pointCount) throw new Error(`${drawnPins} pins drawn, not ${pointCount}`);
    await page.evaluate(() => window.mapTrial!.back());

    const open: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      open.push(await page.evaluate((s) => window.mapTrial!.openMap(s), session));
      await page.evaluate(() => window.mapTrial!.back());
      floor.push(await page.evaluate((n) => window.mapTrial!.openPlainDots(n), pointCount));
      await page.evaluate(() => window.mapTrial!.back());
    }
    report = {
      userAgent,
      firstOpenMs,
      open: summarise(open),
      floor: summarise(floor),
      tileRequests: tiles.requests.length,
    };
  } finally {
    await context.close();
  }
} finally {
  await site.close();
  await tiles.close();
  rmSync(profile, { recursive: true, force: true });
}

const ms = (v: number) => v.toFixed(1);
const met = report.open.p95 < targets.openP95Ms;
console.log(report.userAgent);
console.table([
  {
    measure: `push → first frame with ${pointCount} pins (${report.open.runs} runs)`,
    'median ms': ms(report.open.median),
    'p95 ms': ms(report.open.p95),
    'max ms': ms(report.open.max),
    target: `p95 < ${targets.openP95Ms} ms`,
    met: met ? 'yes' : 'NO',
  },
  {
    measure: `  floor: push → first frame, ${pointCount} plain dots`,
    'median ms': ms(report.floor.median),
    'p95 ms': ms(report.floor.p95),
    'max ms': ms(report.floor.max),
    target: '',
    met: '',
  },
  {
    measure: '  first opening (map code loaded and compiled)',
    'median ms': ms(report.firstOpenMs),
    'p95 ms': '',
    'max ms': '',
    target: '',
    met: '',
  },
]);
console.log(
  `map code, gzip: chunk ${sizes.chunkGzipKb.toFixed(1)} KiB + styles ${sizes.cssGzipKb.toFixed(1)} KiB + worker ${sizes.workerGzipKb.toFixed(1)} KiB (loaded only when the map opens)`,
);

mkdirSync(dirname(resultFile), { recursive: true });
writeFileSync(
  resultFile,
  `${JSON.stringify({ measuredAt: new Date().toISOString(), targets, met, ...report, sizes }, null, 2)}\n`,
);
console.log(`written ${resultFile}`);
