// How the phone's work grows with the dairy: cold start, farmer search, an unchanged sync (a
// pull answered 304 through the real SyncService), history and the map, at each size, at 1×,
// page 4× (DevTools throttling of the page's thread; its workers keep full speed) and a quarter
// core (the whole browser under a CPU quota, where the machine allows one), each beside the
// floor its own bench uses:
// - cold start: the installed app offline, a fresh browser each run, to the session list drawn
//   (`support/cold-start.ts`, as `startup`); floor: a blank page from the same service worker,
//   to its first paint;
// - search, history: LocalDb.searchFarmers / getHistory on OPFS in the sync harness
//   (`bench/sync`); floor: the same query timed inside the worker;
// - unchanged sync: SyncService.syncNow with nothing pending (the stored collections are all
//   sent); floor: the bare 304 GET with the app's headers and stored tag;
// - the map: the session map pushed to its first frame with its pins (the map trial page, as
//   `map`; the screen draws the newest 500), and the map view alone with every pin; floor: the
//   same map library on an empty style. The trial page holds no farmers: its rows grow with the
//   collections alone.
// Sizes pair farmers and collections: by default 1k/500 and 10k/5k with few runs (a few
// minutes); GROWTH_FULL=1 adds 50k/20k and more runs. GROWTH_RUNS and GROWTH_COLD_RUNS set the
// runs per setting. GROWTH_PARTS (a comma list of cold, local, map; all by default) runs only those
// parts: local is search, history and the unchanged sync. Figures not measured are listed as
// not run.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { build } from 'vite';
import type {} from '@pastorium/app/harness/map/api.ts';
import type { ReadTiming } from './sync/main.ts';
import { startServer } from '@pastorium/server/start.ts';
import { benchEmail, benchPassword, seedBenchDairy } from '@pastorium/test-kit/dairy';
import { buildApp } from './support/first-screen.ts';
import { measureColdStarts, phoneSettings } from './support/cold-start.ts';
import { quarterCore } from './support/quarter-core.ts';
import { collections, onMapTrialPage, sessionOf } from './support/map-session.ts';
import {
  harnessBuild,
  openIsolatedHarness,
  launchPhoneBrowser,
  resultPath,
} from './support/phone.ts';
import { pageRateLabel, throttleCpu, type Throttle } from './support/throttle.ts';
import { calibrate, calibrationLines, type Calibration } from './support/calibration.ts';
import { summarise, type Timing } from './support/timing.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..', 'app');
const resultFile = resultPath('growth.json');
const full = process.env.GROWTH_FULL === '1';
const allSizes = [
  { farmers: 1_000, collections: 500 },
  { farmers: 10_000, collections: 5_000 },
  { farmers: 50_000, collections: 20_000 },
];
const sizes = full ? allSizes : allSizes.slice(0, 2);
const runs = Number(process.env.GROWTH_RUNS ?? (full ? 10 : 5));
const coldRuns = Number(process.env.GROWTH_COLD_RUNS ?? (full ? 5 : 3));
const rates = [1, 4] as const;
const quarter = quarterCore();
const settingLabels = ['1×', 'page 4×', ...(quarter.applied ? ['quarter core'] : [])];
const parts = new Set((process.env.GROWTH_PARTS ?? 'cold,local,map').split(','));
const searchQuery = '12';
const credentials = { email: benchEmail, password: benchPassword };

type Measure =
  'cold start' | 'search' | 'unchanged sync' | 'history' | 'map screen' | 'map view alone';
const floorOf: Record<Measure, string> = {
  'cold start': 'blank page, same service worker',
  search: 'same query in worker',
  'unchanged sync': 'bare 304 GET',
  history: 'same query in worker',
  'map screen': 'map library, empty style',
  'map view alone': 'map library, empty style',
};

interface Figure {
  measure: Measure;
  size: { farmers: number; collections: number };
  /** "1×", "page 4×" or "quarter core". */
  setting: string;
  value: Timing;
  floor: Timing;
  /** Rows the read returned, or pins the map drew. */
  detail?: string;
}

const figures: Figure[] = [];
const add = (
  measure: Measure,
  size: Figure['size'],
  setting: string,
  value: number[],
  floor: number[],
  detail?: string,
) => {
  figures.push({
    measure,
    size,
    setting,
    value: summarise(value),
    floor: summarise(floor),
    ...(detail === undefined ? {} : { detail }),
  });
};

const calibration: Calibration[] = [];

/**
 * Runs `measure` with the page's thread at each rate (its workers keep full speed); in the
 * quarter core's browser, once as it is.
 */
async function atEachRate(
  page: Page,
  inQuarterCore: boolean,
  measure: (setting: string) => Promise<void>,
): Promise<void> {
  for (const rate of inQuarterCore ? [1] : rates) {
    const setting = inQuarterCore ? 'quarter core' : pageRateLabel(rate);
    const throttle: Throttle | null = rate === 1 ? null : await throttleCpu(page, rate);
    try {
      if (!calibration.some((c) => c.setting === setting))
        calibration.push(await calibrate(page, setting));
      await measure(setting);
    } finally {
      if (throttle !== null) await throttle.stop();
    }
  }
}

const fromRead = (timing: ReadTiming) => [timing.ms, timing.inWorkerMs] as const;

/** Search, history and the unchanged sync in the sync harness against a server on `dataDir`. */
async function measureLocal(
  harnessDir: string,
  dataDir: string,
  routeId: string,
  size: Figure['size'],
  executablePath?: string,
): Promise<void> {
  const server = await startServer({ dataDir, port: 0, appDir: harnessDir, host: '127.0.0.1' });
  const phone = await launchPhoneBrowser(executablePath === undefined ? {} : { executablePath });
  try {
    const page = await openIsolatedHarness(phone.context, server.url);
    await page.evaluate((args) => window.signIn(args), credentials);
    // Sent and answered long ago: an unchanged sync has nothing to push, only the pull.
    const stored = collections(sessionOf(size.collections), size.collections).map((c) =>
      c.syncStatus === 'Pending' ? { ...c, syncStatus: 'Synced' } : c,
    );
    await page.evaluate((items) => window.storeCollections(items), stored);
    // Warm-up, not counted.
    await page.evaluate((args) => window.timeSearch(args), {
      routeId,
      query: searchQuery,
      runs: 2,
    });
    await page.evaluate(() => window.timeHistory(2));
    await page.evaluate(() => window.timeSync());

    await atEachRate(page, executablePath !== undefined, async (setting) => {
      const search = await page.evaluate((args) => window.timeSearch(args), {
        routeId,
        query: searchQuery,
        runs,
      });
      add('search', size, setting, ...fromRead(search), `${search.rows} rows`);
      const history = await page.evaluate((count) => window.timeHistory(count), runs);
      add('history', size, setting, ...fromRead(history), `${history.rows} rows`);
      const sync: number[] = [];
      const bare: number[] = [];
      // Alternating, each first every other time, keeps both under the same conditions.
      for (let i = 0; i < runs; i += 1) {
        const floor = () => page.evaluate(() => window.timeBootstrapFloor());
        if (i % 2 === 0) bare.push(await floor());
        const timing = await page.evaluate(() => window.timeSync());
        if (timing.postMs > 0) throw new Error('the unchanged sync sent collections');
        sync.push(timing.totalMs);
        if (i % 2 === 1) bare.push(await floor());
      }
      add('unchanged sync', size, setting, sync, bare);
    });
  } finally {
    await phone.close();
    await server.close();
  }
}

/** The session map and the map view alone, for every size, on one map trial page. */
async function measureMap(executablePath?: string): Promise<void> {
  await onMapTrialPage(async (page) => {
    for (const size of sizes) {
      const count = size.collections;
      await page.evaluate(
        (items) => window.mapTrial!.store(items),
        collections(sessionOf(count), count),
      );
      // The first opening also loads and compiles the map's code; not counted.
      await page.evaluate((s) => window.mapTrial!.openMap(s), sessionOf(count));
      await page.evaluate(() => window.mapTrial!.back());
      await atEachRate(page, executablePath !== undefined, async (setting) => {
        const floor: number[] = [];
        const screen: number[] = [];
        const alone: number[] = [];
        for (let i = 0; i < runs; i += 1) {
          floor.push(await page.evaluate(() => window.mapTrial!.openEmptyMap()));
          await page.evaluate(() => window.mapTrial!.back());
          screen.push(await page.evaluate((s) => window.mapTrial!.openMap(s), sessionOf(count)));
          await page.evaluate(() => window.mapTrial!.back());
          if (count > 500) {
            alone.push(await page.evaluate((n) => window.mapTrial!.openPins(n), count));
            await page.evaluate(() => window.mapTrial!.back());
          }
        }
        add('map screen', size, setting, screen, floor, `${Math.min(count, 500)} pins`);
        if (count > 500) add('map view alone', size, setting, alone, floor, `${count} pins`);
      });
    }
  }, executablePath);
}

const work = mkdtempSync(join(tmpdir(), 'growth-bench-'));
const startedAt = Date.now();
try {
  const dist = join(work, 'dist');
  const harnessDir = join(work, 'harness');
  if (parts.has('cold')) await buildApp(dist);
  if (parts.has('local')) await build(harnessBuild(join(here, 'sync'), harnessDir));
  for (const size of parts.has('cold') || parts.has('local') ? sizes : []) {
    const label = `${size.farmers} farmers, ${size.collections} collections`;
    const seedDir = join(work, `seed-${size.farmers}`);
    const seeded = await seedBenchDairy(
      { dataDir: seedDir },
      { farmers: size.farmers, sessions: 4 },
    );
    if (parts.has('cold')) {
      const coldDir = `${seedDir}-cold`;
      cpSync(seedDir, coldDir, { recursive: true });
      const cold = await measureColdStarts(dist, {
        appRoot,
        dataDir: coldDir,
        collections: size.collections,
        runs: coldRuns,
        settings: phoneSettings(quarter),
      });
      for (const setting of settingLabels) {
        const at = cold.starts.filter((s) => s.setting === setting);
        add(
          'cold start',
          size,
          setting,
          at.map((s) => s.sessionListMs),
          at.map((s) => s.floorMs),
        );
      }
      const seconds = Math.round((Date.now() - startedAt) / 1000);
      console.log(`${label}: cold start measured (${seconds} s)`);
    }
    if (parts.has('local')) {
      await measureLocal(harnessDir, seedDir, seeded.routeId, size);
      if (quarter.applied)
        await measureLocal(harnessDir, seedDir, seeded.routeId, size, quarter.executablePath);
      console.log(`${label}: search, history and sync measured`);
    }
  }
  if (parts.has('map')) await measureMap();
  if (parts.has('map') && quarter.applied) await measureMap(quarter.executablePath);
} finally {
  if (quarter.applied) quarter.remove();
  rmSync(work, { recursive: true, force: true });
}

const ms = (v: number) => String(Math.round(v));
const measures = Object.keys(floorOf) as Measure[];
const table = measures.flatMap((measure) =>
  allSizes.flatMap((size) => {
    const name = `${size.farmers / 1000}k farmers / ${size.collections >= 1000 ? `${size.collections / 1000}k` : size.collections} collections`;
    const at = (setting: string) =>
      figures.find(
        (f) => f.measure === measure && f.size.farmers === size.farmers && f.setting === setting,
      );
    const one = at('1×');
    if (one === undefined) {
      // The map view alone is timed only where the screen draws fewer pins than stored.
      if (measure === 'map view alone' && size.collections <= 500) return [];
      const why = sizes.includes(size) ? 'GROWTH_PARTS' : 'GROWTH_FULL=1';
      return [{ measure, size: name, '1× p50': `not run (${why})` }];
    }
    const row: Record<string, string> = { measure, size: name };
    for (const setting of settingLabels) {
      const f = at(setting);
      row[`${setting} p50`] = f === undefined ? '—' : ms(f.value.median);
      row[`${setting} p95`] = f === undefined ? '—' : ms(f.value.p95);
      row[`floor ${setting} p50`] = f === undefined ? '—' : ms(f.floor.median);
    }
    row['floor'] = floorOf[measure];
    row['detail'] = one.detail ?? '';
    return [row];
  }),
);
console.log(
  `ms; ${runs} runs per setting (cold start ${coldRuns}, each a fresh browser); search "${searchQuery}"`,
);
console.table(table);
console.log('page 4×: DevTools throttling of the page thread only; its workers run at full speed');
for (const line of calibrationLines(calibration)) console.log(line);
if (!quarter.applied) console.log(quarter.label);
writeFileSync(
  resultFile,
  `${JSON.stringify(
    { measuredAt: new Date().toISOString(), full, runs, coldRuns, figures, calibration },
    null,
    2,
  )}\n`,
);
console.log(`written ${resultFile}`);
