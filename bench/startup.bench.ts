// Start-up of the app shell: Lighthouse (mobile preset: Moto G Power viewport, simulated slow
// 4G and 4x CPU slowdown) against a fresh production build served by the reference server, and
// the JavaScript and CSS the first screen loads (the entry, its static imports and its styles),
// raw and gzipped. A signed-out start opens on the login screen; the home screen is lazy, so
// its code is listed apart as what a signed-in start adds.
// Then the cold start of the installed app, offline, on an on-disk profile holding 10,000
// farmers and 500 collections, at full speed and at 4× CPU throttle (the page and its workers,
// the database's included): a fresh browser process each run, from navigation to the home
// screen's session list drawn, beside its floor (the same navigation until the service
// worker's HTML answer and the entry module's fetch have both ended; DOMContentLoaded comes
// after the entry module has run, so it is printed for reference only).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { get } from 'node:http';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  buildApp,
  firstScreenFiles,
  sizeOf,
  total,
  withStaticImports,
} from './support/first-screen.ts';
import { startServer } from '@pastorium/server/start.ts';
import { seedBenchDairy } from '@pastorium/test-kit/dairy';
import { measureColdStarts } from './support/cold-start.ts';
import type { TraceSummary } from './support/main-thread-trace.ts';

const here = dirname(fileURLToPath(import.meta.url));
// STARTUP_APP_ROOT measures another checkout's app (its bench/startup-seed beside it), e.g. the
// build before a change.
const appRoot = resolve(process.env.STARTUP_APP_ROOT ?? join(here, '..', 'app'));
const resultsDir = join(here, 'results');
const resultFile = join(resultsDir, 'startup.json');
mkdirSync(resultsDir, { recursive: true });
const runs = Number(process.env.STARTUP_BENCH_RUNS ?? 3);
const coldRuns = Number(process.env.COLD_START_RUNS ?? 10);
const targets = { performance: 95, firstScreenJsGzipKb: 170 };
/** Cold start p95 by CPU throttle rate. */
const coldTargets: Record<number, number> = { 1: 500, 4: 1000 };
const coldRates = [1, 4] as const;
// STARTUP_TRACE=1 records a DevTools trace of one cold start at 4× and prints what the main
// thread did, by kind, by file and (the build then writes its source maps) by source module.
const traceColdStart = process.env.STARTUP_TRACE === '1';
const coldFarmers = 10_000;
const coldCollections = 500;

process.env.VITE_CARD_SIGNING_PHRASE ??= 'demo-card-phrase-000001x';

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** How the server sends a file to a browser that accepts compression: encoding and bytes on the wire. */
function wireSize(url: string): Promise<{ encoding: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on('end', () =>
        resolve({ encoding: String(response.headers['content-encoding'] ?? 'none'), bytes }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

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
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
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
    writeFileSync(join(resultsDir, 'startup-lighthouse.json'), JSON.stringify(lhr));
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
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

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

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
  await buildApp(dist, { sourceMaps: traceColdStart });

  const first = firstScreenFiles(dist);
  const jsSizes = first.js.map((f) => sizeOf(dist, f));
  const cssSizes = first.css.map((f) => sizeOf(dist, f));
  const jsTotal = total(jsSizes);
  const cssTotal = total(cssSizes);
  const homeEntry = first.js
    .flatMap((f) => [
      ...readFileSync(join(dist, f), 'utf8').matchAll(
        /import\(["'`]([^"'`]*home-screen[^"'`]*\.js)["'`]\)/g,
      ),
    ])
    .map((m) => posix.normalize(posix.join('assets', m[1] ?? '')))[0];
  const homeFiles =
    homeEntry === undefined
      ? []
      : [...withStaticImports(dist, homeEntry)].filter((f) => !first.js.includes(f));
  const homeTotal = total(homeFiles.map((f) => sizeOf(dist, f)));

  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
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
  const lighthouseRuns: LighthouseRun[] = [];
  let entryOnWire = { encoding: 'none', bytes: 0 };
  try {
    entryOnWire = await wireSize(`${server.url}/${first.js[0] ?? ''}`);
    for (let i = 0; i < runs; i += 1) lighthouseRuns.push(await runLighthouse(`${server.url}/`));
  } finally {
    await server.close();
  }
  const pick = (key: keyof LighthouseRun) => median(lighthouseRuns.map((r) => r[key]));
  const coldData = join(work, 'cold-data');
  await seedBenchDairy({ dataDir: coldData }, { farmers: coldFarmers, sessions: 4 });
  const { starts: coldStarts, trace: coldTrace } = await measureColdStarts(dist, {
    appRoot,
    dataDir: coldData,
    collections: coldCollections,
    runs: coldRuns,
    rates: coldRates,
    trace: traceColdStart,
  });
  const coldAt = coldRates.map((rate) => {
    const runsAt = coldStarts.filter((c) => c.rate === rate);
    const of = (key: 'sessionListMs' | 'shellMs' | 'domContentLoadedMs') =>
      runsAt.map((c) => c[key]);
    return {
      rate,
      sessionListP50Ms: percentile(of('sessionListMs'), 0.5),
      sessionListP95Ms: percentile(of('sessionListMs'), 0.95),
      floorP50Ms: percentile(of('shellMs'), 0.5),
      floorP95Ms: percentile(of('shellMs'), 0.95),
      domContentLoadedP50Ms: percentile(of('domContentLoadedMs'), 0.5),
    };
  });
  const cold = { runs: coldStarts, byRate: coldAt };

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
    firstScreen: { js: jsSizes, css: cssSizes, jsTotal, cssTotal, entryOnWire },
    signedInStartAdds: { files: homeFiles, ...homeTotal },
    coldStartOffline: { farmers: coldFarmers, collections: coldCollections, ...cold },
    targets,
    met: {
      performance: pick('performance') >= targets.performance,
      firstScreenJs: jsTotal.gzip / 1024 < targets.firstScreenJsGzipKb,
      coldStart: coldAt.every((c) => c.sessionListP95Ms < coldTargets[c.rate]!),
    },
  };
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
      `First-screen JS (${jsSizes.length} files)`,
      `${kb(jsTotal.raw)} KB raw, ${kb(jsTotal.gzip)} KB gzip`,
      `< ${targets.firstScreenJsGzipKb} KB gzip`,
    ],
    [
      `First-screen CSS (${cssSizes.length} files)`,
      `${kb(cssTotal.raw)} KB raw, ${kb(cssTotal.gzip)} KB gzip`,
      '',
    ],
    [
      'Entry JS as the server sends it',
      `${kb(entryOnWire.bytes)} KB, encoding ${entryOnWire.encoding}`,
      '',
    ],
    [
      `Signed-in start adds (${homeFiles.length} files)`,
      `${kb(homeTotal.raw)} KB raw, ${kb(homeTotal.gzip)} KB gzip`,
      '',
    ],
    ...coldAt.flatMap((c): [string, string, string][] => [
      [
        `Cold start offline at ${c.rate}×, ${coldFarmers} farmers, ${coldCollections} collections (${coldRuns} runs)`,
        `p50 ${Math.round(c.sessionListP50Ms)} ms, p95 ${Math.round(c.sessionListP95Ms)} ms`,
        `p95 < ${coldTargets[c.rate]} ms`,
      ],
      [
        `  floor at ${c.rate}×: the service worker's HTML and the entry module fetched`,
        `p50 ${Math.round(c.floorP50Ms)} ms, p95 ${Math.round(c.floorP95Ms)} ms`,
        '',
      ],
      [
        `  for reference at ${c.rate}×: DOMContentLoaded (after the entry module ran)`,
        `p50 ${Math.round(c.domContentLoadedP50Ms)} ms`,
        '',
      ],
    ]),
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  const valueWidth = Math.max(...rows.map((r) => r[1].length));
  console.log(`${'Measure'.padEnd(width)}  ${'Value'.padEnd(valueWidth)}  Target`);
  for (const [name, value, target] of rows) {
    console.log(`${name.padEnd(width)}  ${value.padEnd(valueWidth)}  ${target}`);
  }
  for (const file of [...jsSizes, ...cssSizes]) {
    console.log(`  ${file.file}: ${kb(file.raw)} KB raw, ${kb(file.gzip)} KB gzip`);
  }
  if (coldTrace !== null) {
    const t: TraceSummary & { sessionListMs: number } = coldTrace;
    const ms = (v: number) => `${Math.round(v)} ms`;
    console.log(
      `\nTrace of one cold start at 4× (session list at ${ms(t.sessionListMs)}): main thread busy ${ms(t.mainThreadBusyMs)}`,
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
    writeFileSync(join(resultsDir, 'startup-trace.json'), `${JSON.stringify(t, null, 2)}\n`);
  }
  console.log(
    `\nTargets met: performance ${report.met.performance}, first-screen JS ${report.met.firstScreenJs}, ` +
      `cold start ${report.met.coldStart}`,
  );
  console.log(`Written to ${resultFile}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
