// The session map with 500 and 5,000 collections, at full speed and at page 4× (DevTools
// throttling of the page's thread; its workers keep full speed): from the push of the screen to
// the first frame that shows the map with all its pins, in headless Chromium on an on-disk
// profile (as an installed PWA has), the data in the app's LocalDb on OPFS and tiles from a
// local tile server. Beside it the floor: the same push of a page with the same map library on
// an empty style. Also the size of the map's own code, gzipped, which the phone downloads once
// (then precached). MAP_BENCH_RUNS sets the openings per figure (default 5).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type {} from '@pastorium/app/harness/map/api.ts';
import { pageRateLabel, throttleCpu } from './support/throttle.ts';
import { calibrate, calibrationLines, type Calibration } from './support/calibration.ts';
import { startTracing, type TraceSummary } from './support/main-thread-trace.ts';
import { summarise } from './support/timing.ts';
import { collections, onMapTrialPage, sessionOf } from './support/map-session.ts';

const here = dirname(fileURLToPath(import.meta.url));
const resultFile = join(here, 'results', 'map.json');
// MAP_BENCH_COUNTS=500,5000,20000 measures the growth to a long day's collections.
const pointCounts = (process.env.MAP_BENCH_COUNTS ?? '500,5000').split(',').map(Number);
const rates = [1, 4] as const;
const runs = Number(process.env.MAP_BENCH_RUNS ?? 5);
// MAP_TRACE=1 records a DevTools trace of one opening with 500 pins at 4×.
const traceOpening = process.env.MAP_TRACE === '1';
/** p95 at 4×, by pin count. */
const targets: Record<number, number> = { 500: 600, 5000: 1000 };

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

interface Row {
  /** The whole screen (its database read and fix included), or the map view alone. */
  what: 'screen' | 'view';
  rate: number;
  count: number;
  open: ReturnType<typeof summarise>;
  floor: ReturnType<typeof summarise>;
}

const { report, sizes } = await onMapTrialPage(async (page, site, tiles) => {
  const assets = join(site.outDir, 'assets');
  const files = readdirSync(assets);
  const pick = (pattern: RegExp) => files.find((f) => pattern.test(f));
  const chunk = pick(/^session-map-view-.*\.js$/);
  const library = pick(/^maplibre-gl-[\w-]{8}\.js$/);
  const css = pick(/^session-map-view-.*\.css$/);
  const libraryCss = pick(/^maplibre-gl-.*\.css$/);
  const worker = pick(/^maplibre-gl-worker-.*\.mjs$/);
  if (chunk === undefined || css === undefined || worker === undefined) {
    throw new Error('the build has no map chunk, map styles or MapLibre worker');
  }
  // The map screen's chunk and MapLibre's, which the build keeps apart.
  const also = (file: string | undefined) => (file === undefined ? 0 : gzipKb(join(assets, file)));
  const sizes = {
    chunkGzipKb: gzipKb(join(assets, chunk)) + also(library),
    cssGzipKb: gzipKb(join(assets, css)) + also(libraryCss),
    workerGzipKb: gzipKb(join(assets, worker)),
  };
  const userAgent = await page.evaluate(() => navigator.userAgent);
  for (const count of pointCounts) {
    await page.evaluate(
      (items) => window.mapTrial!.store(items),
      collections(sessionOf(count), count),
    );
  }

  // The first opening also loads and compiles the map's code (from the precache).
  const firstOpenMs = await page.evaluate((s) => window.mapTrial!.openMap(s), sessionOf(500));
  await page.evaluate(() => window.mapTrial!.back());
  // What the screen draws of each session: its newest 500 collections at most.
  for (const count of pointCounts) {
    await page.evaluate((s) => window.mapTrial!.openMap(s), sessionOf(count));
    const shown = await page.locator('.pa-session-map-count').textContent();
    const expected = `${Math.min(count, 500)} collected point(s)`;
    if (shown !== expected) throw new Error(`the map shows "${shown}", not "${expected}"`);
    await page.evaluate(() => window.mapTrial!.back());
  }

  const rows: Row[] = [];
  const calibration: Calibration[] = [];
  let trace: (TraceSummary & { openMs: number }) | null = null;
  for (const rate of rates) {
    const throttle = await throttleCpu(page, rate);
    try {
      calibration.push(await calibrate(page, pageRateLabel(rate)));
      const floor: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        floor.push(await page.evaluate(() => window.mapTrial!.openEmptyMap()));
        await page.evaluate(() => window.mapTrial!.back());
      }
      for (const count of pointCounts) {
        const open: number[] = [];
        for (let i = 0; i < runs; i += 1) {
          open.push(await page.evaluate((s) => window.mapTrial!.openMap(s), sessionOf(count)));
          await page.evaluate(() => window.mapTrial!.back());
        }
        rows.push({
          rate,
          count,
          open: summarise(open),
          floor: summarise(floor),
          what: 'screen',
        });
        if (count > 500) {
          // The screen draws the newest 500; the view alone shows what more pins cost.
          const alone: number[] = [];
          for (let i = 0; i < runs; i += 1) {
            alone.push(await page.evaluate((n) => window.mapTrial!.openPins(n), count));
            await page.evaluate(() => window.mapTrial!.back());
          }
          rows.push({
            rate,
            count,
            open: summarise(alone),
            floor: summarise(floor),
            what: 'view',
          });
        }
        if (traceOpening && rate === 4 && count === 500) {
          const tracing = await startTracing(page);
          const openMs = await page.evaluate((s) => window.mapTrial!.openMap(s), sessionOf(count));
          trace = { openMs, ...(await tracing.stop()) };
          await page.evaluate(() => window.mapTrial!.back());
        }
      }
    } finally {
      await throttle.stop();
    }
  }
  return {
    sizes,
    report: {
      trace,
      userAgent,
      firstOpenMs,
      rows,
      calibration,
      tileRequests: tiles.requests.length,
    },
  };
});

const ms = (v: number) => v.toFixed(1);
const met = report.rows
  .filter(
    (r) => r.rate === 4 && targets[r.count] !== undefined && (r.what === 'view' || r.count <= 500),
  )
  .every((r) => r.open.p95 < targets[r.count]!);
console.log(report.userAgent);
for (const line of calibrationLines(report.calibration)) console.log(line);
console.log('quarter core: not run by this bench (see startup)');
console.table(
  report.rows.flatMap((r) => {
    const target =
      r.rate === 4 && (r.what === 'view' || r.count <= 500) ? targets[r.count] : undefined;
    return [
      {
        measure:
          r.what === 'screen'
            ? `${pageRateLabel(r.rate)} push → first frame, the screen drawing ${Math.min(r.count, 500)} pins (the newest of ${r.count}; ${r.open.runs} runs)`
            : `${pageRateLabel(r.rate)} push → first frame, the map view alone with ${r.count} pins`,
        'median ms': ms(r.open.median),
        'p95 ms': ms(r.open.p95),
        'max ms': ms(r.open.max),
        'vs floor': `${(r.open.median / r.floor.median).toFixed(2)}×`,
        target: target === undefined ? '' : `p95 < ${target} ms`,
        met: target === undefined ? '' : r.open.p95 < target ? 'yes' : 'NO',
      },
      {
        measure: `  floor: ${pageRateLabel(r.rate)} push → first frame, the same map library, empty style`,
        'median ms': ms(r.floor.median),
        'p95 ms': ms(r.floor.p95),
        'max ms': ms(r.floor.max),
        'vs floor': '',
        target: '',
        met: '',
      },
    ];
  }),
);
if (report.trace !== null) {
  const t: TraceSummary & { openMs: number } = report.trace;
  console.log(
    `trace of one opening at 4× with 500 pins (${ms(t.openMs)} ms): main thread busy ${ms(t.mainThreadBusyMs)} ms; ` +
      Object.entries(t.byKind)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, v]) => `${kind} ${ms(v)}`)
        .join(', '),
  );
  console.log(
    `  script by file: ${Object.entries(t.scriptByFile)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([file, v]) => `${file} ${ms(v)}`)
      .join(', ')}; workers: ${Object.entries(t.workerBusyMs)
      .map(([name, v]) => `${name} ${ms(v)}`)
      .join(', ')}`,
  );
}
console.log(
  `first opening at 1× (map code loaded and compiled): ${ms(report.firstOpenMs)} ms; page 4× throttles the page thread only, MapLibre's workers run at full speed`,
);
console.log(
  `map code, gzip: chunk ${sizes.chunkGzipKb.toFixed(1)} KiB + styles ${sizes.cssGzipKb.toFixed(1)} KiB + worker ${sizes.workerGzipKb.toFixed(1)} KiB (loaded only when the map opens)`,
);

mkdirSync(dirname(resultFile), { recursive: true });
writeFileSync(
  resultFile,
  `${JSON.stringify({ measuredAt: new Date().toISOString(), targets, met, ...report, sizes }, null, 2)}\n`,
);
console.log(`written ${resultFile}`);
