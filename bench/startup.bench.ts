// Start-up of the app shell: Lighthouse (mobile preset: Moto G Power viewport, simulated slow
// 4G and 4x CPU slowdown) against a fresh production build served by the reference server, and
// the JavaScript and CSS the first screen loads (the entry, its static imports and its styles),
// raw and gzipped. A signed-out start opens on the login screen; the home screen is lazy, so
// its code is listed apart as what a signed-in start adds.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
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
import { startServer } from '../server/src/start.ts';

const here = dirname(fileURLToPath(import.meta.url));
const resultFile = join(here, 'results', 'startup.json');
const runs = Number(process.env.STARTUP_BENCH_RUNS ?? 3);
const targets = { performance: 95, firstScreenJsGzipKb: 200 };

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
    writeFileSync(join(here, 'results', 'startup-lighthouse.json'), JSON.stringify(lhr));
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
  await buildApp(dist);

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
    targets,
    met: {
      performance: pick('performance') >= targets.performance,
      firstScreenJs: jsTotal.gzip / 1024 < targets.firstScreenJsGzipKb,
    },
  };
  mkdirSync(dirname(resultFile), { recursive: true });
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
  console.log(
    `\nTargets met: performance ${report.met.performance}, first-screen JS ${report.met.firstScreenJs}`,
  );
  console.log(`Written to ${resultFile}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
