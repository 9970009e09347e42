// Start-up of the app shell: Lighthouse (mobile preset: Moto G Power viewport, simulated slow
// 4G and 4x CPU slowdown) against a fresh production build served by the reference server, and
// the JavaScript the first useful paint waited for, counted as fetched: every script the page
// and its workers had fetched when the sign-in form was drawn (a first visit) or, signed in,
// when the session list was drawn, gzipped, with the list of files; the database worker's own
// files apart.
// Then the cold start of the installed app, offline, on an on-disk profile holding 10,000
// farmers and 500 collections, at 1×, page 4× (DevTools throttling, the page's thread only)
// and a quarter core (the whole browser under a CPU quota, where the machine allows one): a
// fresh browser process each run, from navigation to the home screen's session list drawn,
// beside its floor (a blank page served by the same service worker, to its first paint, run
// just before at the same setting). Each setting's calibration is printed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { get } from 'node:http';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  buildApp,
  fetchedSizes,
  firstScreenFiles,
  sizeOf,
  total,
  type FileSize,
} from './support/first-screen.ts';
import { startServer } from '@pastorium/server/start.ts';
import { seedBenchDairy } from '@pastorium/test-kit/dairy';
import { fetchedBy, measureColdStarts, phoneSettings, type Fetched } from './support/cold-start.ts';
import { calibrationLines } from './support/calibration.ts';
import { launchPhoneBrowser } from './support/phone.ts';
import { quarterCore } from './support/quarter-core.ts';
import type { TraceSummary } from './support/main-thread-trace.ts';

const here = dirname(fileURLToPath(import.meta.url));
// STARTUP_APP_ROOT measures another checkout's app (its bench/startup-seed beside it), e.g. the
// build before a change.
const appRoot = resolve(process.env.STARTUP_APP_ROOT ?? join(here, '..', 'app'));
const resultsDir = join(here, 'results');
const resultFile = join(resultsDir, 'startup.json');
mkdirSync(resultsDir, { recursive: true });
/**
 * The Lighthouse runs feed a median for each metric, the cold runs below feed percentiles; both
 * counts can be set from the environment.
 */
const runs = Number(process.env.STARTUP_BENCH_RUNS ?? 3);
/**
 * With ten runs the 95th percentile is the slowest run, so a single slow start decides whether the
 * target is met. It takes at least 20 runs for p95 to leave the slowest one out.
 */
const coldRuns = Number(process.env.COLD_START_RUNS ?? 10);
/**
 * The script sizes are compared in units of 1,024 bytes, after gzip; the performance score runs
 * from 0 to 100.
 */
const targets = { performance: 95, signInJsGzipKb: 150, signedInJsGzipKb: 120 };
/** Cold start p95 by setting. */
const coldTargets: Record<string, number> = { '1×': 500, 'page 4×': 700, 'quarter core': 2000 };
// STARTUP_TRACE=1 records a DevTools trace of one cold start at page 4× and prints what the main
// thread did, by kind, by file and (the build then writes its source maps) by source module.
const traceColdStart = process.env.STARTUP_TRACE === '1';
const coldFarmers = 10_000;
const coldCollections = 500;

// Set before `buildApp` runs, and a value already in the environment is kept.
process.env.VITE_CARD_SIGNING_PHRASE ??= 'demo-card-phrase-000001x';

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** How the server sends a file to a browser that accepts compression: encoding and bytes on the wire. */
function wireSize(url: string): Promise<{ encoding: string; bytes: number }> {
  // Node's plain `get` hands over the body as it was sent, still compressed. `fetch` would decode
  // it, and the count would then be of the decoded bytes.
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      // An answer without a content-encoding header is reported as `none`, its bytes then being
      // the uncompressed file.
      response.on('end', () =>
        resolve({ encoding: String(response.headers['content-encoding'] ?? 'none'), bytes }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** A first visit online, from navigation to the sign-in form drawn (its button upgraded). */
async function signInFirstVisit(origin: string): Promise<Fetched[]> {
  const phone = await launchPhoneBrowser({ viewport: { width: 390, height: 844 } });
  try {
    const page = await phone.context.newPage();
    await page.addInitScript(() => {
      // Installed before the page's own scripts run, so the form can't appear unnoticed.
      // Attributes are watched too, because the `hydrated` class can be added to a button that is
      // already in the document.
      new MutationObserver((_, observer) => {
        if (document.querySelector('.pa-login .pa-submit.hydrated') === null) return;
        // Disconnecting at the first match keeps later changes to the page from moving the
        // recorded time.
        observer.disconnect();
        requestAnimationFrame(() => {
          // The time is taken in the frame that is about to be painted. It goes into the field
          // named for the session list, though here it marks the sign-in form; the wait below
          // reads the same field.
          window.sessionListDrawnAt = performance.now();
        });
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.sessionListDrawnAt !== undefined);
    const drawnAt = await page.evaluate(() => window.sessionListDrawnAt!);
    // `fetchedBy` is given the drawn time as its cut-off and needs the open page, so it is awaited
    // before the `finally` block closes the browser.
    return await fetchedBy(page, origin, drawnAt);
  } finally {
    await phone.close();
  }
}

/**
 * The names ending in Ms are milliseconds, `performance` is a whole number from 0 to 100, and
 * `cls` has no unit. A metric may be NaN when the report lacks it.
 */
interface LighthouseRun {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  ttiMs: number;
}

async function runLighthouse(url: string): Promise<LighthouseRun> {
  const chromeFlags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-gpu',
  ];
  // Chromium doesn't start as root with its sandbox on, as in many containers. `getuid` doesn't
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  // Each run launches its own browser, so one run's cache can't speed up the next. An empty
  // CHROMIUM_PATH counts as unset.
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // The name is the same for each run, so after the loop the file holds the report of the last
    // one, which need not be the run nearest the median.
    writeFileSync(join(resultsDir, 'startup-lighthouse.json'), JSON.stringify(lhr));
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Lighthouse scores from 0 to 1, so 0.97 becomes 97. A missing score counts as 0, while a
    // missing metric becomes NaN.
    return {
      performance: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      fcpMs: metric('first-contentful-paint'),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      speedIndexMs: metric('speed-index'),
      ttiMs: metric('interactive'),
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Takes the nearest rank, so the result is a time that was measured, never an average of two. For
 * ten values, 0.5 gives rank ceil(5) = 5 and 0.95 gives rank ceil(9.5) = 10. An empty list gives
 * NaN.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

/**
 * Unlike `percentile`, an even count averages the two middle values: 90, 92, 95 and 97 give 93.5.
 * An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const work = mkdtempSync(join(tmpdir(), 'pastorium-startup-'));
const dist = join(work, 'dist');
try {
  // Everything below measures this one build: Lighthouse, the file sizes and the cold starts all
  // use `dist`.
  await buildApp(dist, { sourceMaps: traceColdStart, appRoot });

  const first = firstScreenFiles(dist);
  const cssSizes = first.css.map((f) => sizeOf(dist, f));
  const cssTotal = total(cssSizes);

  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  // Port 0 lets the system choose a free port; the address to use is then read from `server.url`.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: dist,
    demoPassword: 'bench-demo-password-1',
    log: false,
  });
  // Each Lighthouse run writes its full report there too, before the summary is written.
  mkdirSync(dirname(resultFile), { recursive: true });
  // These three are declared outside the `try` because the report needs them after the server is
  // closed.
  const lighthouseRuns: LighthouseRun[] = [];
  let entryOnWire = { encoding: 'none', bytes: 0 };
  let signInFetched: Fetched[] = [];
  try {
    // The entry script is the first in the list of first-screen scripts. Its size on the wire is
    // reported beside the gzip sizes computed from the files.
    entryOnWire = await wireSize(`${server.url}/${first.js[0] ?? ''}`);
    signInFetched = await signInFirstVisit(server.url);
    // The runs go one after another, since browsers running side by side would slow each other and
    // lower the scores.
    for (let i = 0; i < runs; i += 1) lighthouseRuns.push(await runLighthouse(`${server.url}/`));
  } finally {
    await server.close();
  }
  // The median is taken for each metric on its own, so the figures in the summary may come from
  // different runs.
  const pick = (key: keyof LighthouseRun) => median(lighthouseRuns.map((r) => r[key]));
  const coldData = join(work, 'cold-data');
  // The cold starts get a data directory of their own, so the 10,000 farmers are not in the data
  // Lighthouse was served.
  await seedBenchDairy({ dataDir: coldData }, { farmers: coldFarmers, sessions: 4 });
  const quarter = quarterCore();
  const settings = phoneSettings(quarter);
  let cold: Awaited<ReturnType<typeof measureColdStarts>>;
  try {
    cold = await measureColdStarts(dist, {
      appRoot,
      dataDir: coldData,
      collections: coldCollections,
      runs: coldRuns,
      settings,
      trace: traceColdStart,
    });
  } finally {
    // The quota is lifted even when a measurement fails, and there is nothing to remove where the
    // machine didn't allow one.
    if (quarter.applied) quarter.remove();
  }
  const { starts: coldStarts, trace: coldTrace } = cold;
  // Groups the runs by setting label, one entry per setting in the order of `settings`. A setting
  // with no runs gets NaN percentiles, and NaN meets no target.
  const coldAt = settings.map(({ label }) => {
    const runsAt = coldStarts.filter((c) => c.setting === label);
    const of = (key: 'sessionListMs' | 'floorMs' | 'domContentLoadedMs') =>
      runsAt.map((c) => c[key]);
    return {
      setting: label,
      sessionListP50Ms: percentile(of('sessionListMs'), 0.5),
      sessionListP95Ms: percentile(of('sessionListMs'), 0.95),
      floorP50Ms: percentile(of('floorMs'), 0.5),
      floorP95Ms: percentile(of('floorMs'), 0.95),
      domContentLoadedP50Ms: percentile(of('domContentLoadedMs'), 0.5),
    };
  });
  const signIn = fetchedSizes(dist, signInFetched);
  const signedIn = fetchedSizes(dist, cold.fetchedBeforeSessionList);
  const signInJs = total(signIn.page);
  const signedInJs = total(signedIn.page);
  // The signed-in start is preferred as the source of the worker's files; the first visit's list
  // stands in when that start recorded none.
  const workerFiles = signedIn.worker.length > 0 ? signedIn.worker : signIn.worker;
  const workerTotal = total(workerFiles);

  // `met` compares the unrounded figures, so a p95 of 500.3 ms misses a 500 ms target although the
  // table prints 500 ms. The flags are reported and don't change how the process exits.
  const report = {
    measuredAt: new Date().toISOString(),
    lighthouse: {
      preset: 'mobile (default config)',
      runs: lighthouseRuns,
      median: {
        performance: pick('performance'),
        fcpMs: pick('fcpMs'),
        lcpMs: pick('lcpMs'),
        tbtMs: pick('tbtMs'),
        cls: pick('cls'),
        speedIndexMs: pick('speedIndexMs'),
        ttiMs: pick('ttiMs'),
      },
    },
    firstUsefulPaint: {
      signIn: { js: signIn.page, jsTotal: signInJs },
      signedIn: { js: signedIn.page, jsTotal: signedInJs },
      databaseWorker: { files: workerFiles, total: workerTotal },
      css: cssSizes,
      cssTotal,
      entryOnWire,
    },
    quarterCore: quarter.label,
    calibration: cold.calibration,
    coldStartOffline: {
      farmers: coldFarmers,
      collections: coldCollections,
      runs: coldStarts,
      bySetting: coldAt,
    },
    targets,
    met: {
      performance: pick('performance') >= targets.performance,
      signInJs: signInJs.gzip / 1024 <= targets.signInJsGzipKb,
      signedInJs: signedInJs.gzip / 1024 <= targets.signedInJsGzipKb,
      coldStart: coldAt.every((c) => c.sessionListP95Ms <= coldTargets[c.setting]!),
    },
  };
  // Written before anything is printed, so the figures are kept even if formatting the tables
  // below fails.
  writeFileSync(resultFile, `${JSON.stringify(report, null, 2)}\n`);

  const m = report.lighthouse.median;
  const rows: [string, string, string][] = [
    ['Lighthouse performance (median)', String(m.performance), `>= ${targets.performance}`],
    ['  runs', lighthouseRuns.map((r) => r.performance).join(', '), ''],
    ['  first contentful paint', `${Math.round(m.fcpMs)} ms`, ''],
    ['  largest contentful paint', `${Math.round(m.lcpMs)} ms`, ''],
    ['  total blocking time', `${Math.round(m.tbtMs)} ms`, ''],
    ['  cumulative layout shift', m.cls.toFixed(3), ''],
    ['  speed index', `${Math.round(m.speedIndexMs)} ms`, ''],
    ['  time to interactive', `${Math.round(m.ttiMs)} ms`, ''],
    [
      `JS before the sign-in form is drawn, first visit (${signIn.page.length} files)`,
      `${kb(signInJs.raw)} KB raw, ${kb(signInJs.gzip)} KB gzip`,
      `<= ${targets.signInJsGzipKb} KB gzip`,
    ],
    [
      `JS before the session list is drawn, signed in, offline (${signedIn.page.length} files)`,
      `${kb(signedInJs.raw)} KB raw, ${kb(signedInJs.gzip)} KB gzip`,
      `<= ${targets.signedInJsGzipKb} KB gzip`,
    ],
    [
      `  apart: the database worker's files (${workerFiles.length})`,
      `${kb(workerTotal.raw)} KB raw, ${kb(workerTotal.gzip)} KB gzip`,
      '',
    ],
    [
      `CSS in the HTML (${cssSizes.length} files)`,
      `${kb(cssTotal.raw)} KB raw, ${kb(cssTotal.gzip)} KB gzip`,
      '',
    ],
    [
      'Entry JS as the server sends it',
      `${kb(entryOnWire.bytes)} KB, encoding ${entryOnWire.encoding}`,
      '',
    ],
    ...coldAt.flatMap((c): [string, string, string][] => [
      [
        `Cold start offline at ${c.setting}, ${coldFarmers} farmers, ${coldCollections} collections (${coldRuns} runs)`,
        `p50 ${Math.round(c.sessionListP50Ms)} ms, p95 ${Math.round(c.sessionListP95Ms)} ms`,
        `p95 <= ${coldTargets[c.setting]} ms`,
      ],
      [
        `  floor at ${c.setting}: a blank page from the same service worker, first paint`,
        `p50 ${Math.round(c.floorP50Ms)} ms, p95 ${Math.round(c.floorP95Ms)} ms`,
        '',
      ],
      [
        `  for reference at ${c.setting}: DOMContentLoaded (after the entry module ran)`,
        `p50 ${Math.round(c.domContentLoadedP50Ms)} ms`,
        '',
      ],
    ]),
  ];
  // The columns are as wide as their longest cell, so all rows have to be built before the first
  // is printed.
  const width = Math.max(...rows.map((r) => r[0].length));
  const valueWidth = Math.max(...rows.map((r) => r[1].length));
  console.log(`${'Measure'.padEnd(width)}  ${'Value'.padEnd(valueWidth)}  Target`);
  for (const [name, value, target] of rows) {
    console.log(`${name.padEnd(width)}  ${value.padEnd(valueWidth)}  ${target}`);
  }
  // Prints the largest gzipped files first, sorting a copy so that the caller's list keeps its
  // order.
  const list = (title: string, files: FileSize[]) => {
    console.log(title);
    for (const file of [...files].sort((x, y) => y.gzip - x.gzip))
      console.log(`  ${file.file}: ${kb(file.raw)} KB raw, ${kb(file.gzip)} KB gzip`);
  };
  list('\nFetched before the sign-in form was drawn:', signIn.page);
  list('Fetched before the session list was drawn (signed in, offline):', signedIn.page);
  list("The database worker's files:", workerFiles);
  list('CSS:', cssSizes);
  if (!quarter.applied) console.log(`\n${quarter.label}`);
  for (const line of calibrationLines(cold.calibration)) console.log(line);
  // A null trace skips this whole section, and an existing trace file then stays as it was.
  if (coldTrace !== null) {
    const t: TraceSummary & { sessionListMs: number } = coldTrace;
    const ms = (v: number) => `${Math.round(v)} ms`;
    console.log(
      `\nTrace of one cold start at page 4× (session list at ${ms(t.sessionListMs)}): main thread busy ${ms(t.mainThreadBusyMs)}`,
    );
    for (const [kind, v] of Object.entries(t.byKind).sort((a, b) => b[1] - a[1]))
      console.log(`  ${kind}: ${ms(v)}`);
    console.log('  script by file:');
    for (const [file, v] of Object.entries(t.scriptByFile)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8))
      console.log(`    ${file}: ${ms(v)}`);
    const modules = Object.entries(t.scriptByModule).sort((a, b) => b[1] - a[1]);
    if (modules.length > 0) console.log('  sampled by module ((program): native work, no script):');
    for (const [module, v] of modules.slice(0, 12)) console.log(`    ${module}: ${ms(v)}`);
    for (const [thread, v] of Object.entries(t.workerBusyMs))
      console.log(`  worker ${thread}: busy ${ms(v)}`);
    // The console shows the top 8 files and top 12 modules; this file keeps the whole summary.
    writeFileSync(join(resultsDir, 'startup-trace.json'), `${JSON.stringify(t, null, 2)}\n`);
  }
  console.log(
    `\nTargets met: performance ${report.met.performance}, sign-in JS ${report.met.signInJs}, ` +
      `signed-in JS ${report.met.signedInJs}, ` +
      `cold start ${report.met.coldStart}`,
  );
  console.log(`Written to ${resultFile}`);
} finally {
  // The build and the seeded data go, also after a failure. The results are outside this directory
  // and stay.
  rmSync(work, { recursive: true, force: true });
}
