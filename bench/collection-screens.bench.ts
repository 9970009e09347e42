// The session and entry screens in headless Chromium on an on-disk profile, as an installed PWA
// runs: keystroke to rows on 10,000 farmers, and Save to the "Collected" mark, each beside its
// floor (the bare LocalDb call for the same work, same run). The page (bench/collection-screens)
// is built with Vite and served from 127.0.0.1 with COOP/COEP, so the clock is precise.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview, type InlineConfig } from 'vite';
import type { ScreensReport, ScreensWindow, Timing } from './collection-screens/protocol.ts';

const here = dirname(fileURLToPath(import.meta.url));
const resultFile = join(here, 'results', 'collection-screens.json');
const searches = Number(process.env.SCREENS_BENCH_SEARCHES ?? 100);
const saves = Number(process.env.SCREENS_BENCH_SAVES ?? 40);
const targets = { keystrokeToRowsP95Ms: 16, saveToCollectedP95Ms: 100 };

const work = await mkdtemp(join(tmpdir(), 'collection-screens-bench-'));
const outDir = join(work, 'dist');
const profile = join(work, 'profile');
const config: InlineConfig = {
  configFile: false,
  root: join(here, 'collection-screens'),
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir, emptyOutDir: true, target: 'es2022' },
  preview: {
    host: '127.0.0.1',
    port: 0,
    strictPort: false,
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
};

let report: ScreensReport;
const foreign: string[] = [];
try {
  await build(config);
  const server = await preview(config);
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('No preview address.');
  const origin = `http://127.0.0.1:${address.port}`;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('request', (request) => {
      if (!request.url().startsWith(`${origin}/`)) foreign.push(request.url());
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    report = await page.evaluate(
      (options) => (window as unknown as ScreensWindow).runScreensBench(options),
      { searches, saves },
    );
  } finally {
    await context.close();
    await server.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

const ms = (value: number) => value.toFixed(2);
const row = (name: string, t: Timing, target: string, met: boolean | null) => ({
  measure: name,
  runs: t.runs,
  'median ms': ms(t.median),
  'p95 ms': ms(t.p95),
  'max ms': ms(t.max),
  target,
  met: met === null ? '' : met ? 'yes' : 'NO',
});
const checks = {
  keystrokeToRows: report.keystrokeToRows.p95 < targets.keystrokeToRowsP95Ms,
  saveToCollected: report.saveToCollected.p95 < targets.saveToCollectedP95Ms,
  sameOrigin: foreign.length === 0,
};

console.log(report.userAgent);
console.log(`cross-origin isolated (precise clock): ${report.crossOriginIsolated}`);
console.table([
  row(
    `keystroke to rows (${report.farmers} farmers, ${report.rowsPerSearch.min}–${report.rowsPerSearch.max} rows)`,
    report.keystrokeToRows,
    'p95 < 16 ms',
    checks.keystrokeToRows,
  ),
  row('  of which the two reads of the screen', report.screenReads, '', null),
  row('  floor: searchFarmers alone, same queries', report.searchFarmers, '', null),
  row('Save to "Collected"', report.saveToCollected, 'p95 < 100 ms', checks.saveToCollected),
  row('  floor: insertCollection alone', report.insertCollection, '', null),
]);
console.log(`requests to other hosts: ${foreign.length === 0 ? 'none' : foreign.join(', ')}`);

await mkdir(dirname(resultFile), { recursive: true });
await writeFile(
  resultFile,
  `${JSON.stringify({ measuredAt: new Date().toISOString(), targets, checks, ...report }, null, 2)}\n`,
);
console.log(`written ${resultFile}`);
