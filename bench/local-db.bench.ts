// LocalDb on the OPFS worker in headless Chromium with an on-disk profile: the harness in
// bench/local-db is built with Vite, served from 127.0.0.1 with COOP/COEP (precise timers) and
// timed from the page's main thread. Each figure stands beside its floor: the same statement or
// transaction timed inside the worker, on the same file and settings.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type InlineConfig } from 'vite';
import type { BenchReport, Timing } from './local-db/main.ts';
import { crossOriginIsolationHeaders, launchPhoneBrowser, resultPath } from './support/phone.ts';

const here = dirname(fileURLToPath(import.meta.url));
const harness = join(here, 'local-db');
const resultFile = resultPath('local-db.json');

const targets = {
  searchP95Ms: 8,
  searchRatio: 1.3,
  insertP95Ms: 3,
  replaceFarmersMs: 400,
};

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const outDir = await mkdtemp(join(tmpdir(), 'local-db-bench-'));
const config: InlineConfig = {
  configFile: false,
  root: harness,
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir, emptyOutDir: true, target: 'es2022' },
  preview: {
    host: '127.0.0.1',
    port: 0,
    strictPort: false,
    headers: crossOriginIsolationHeaders,
  },
};

await build(config);
const built = await listFiles(outDir);
const wasm = built.filter((file) => /sqlite3.*\.wasm$/.test(file));
if (wasm.length === 0) throw new Error('The build has no sqlite3 .wasm file.');

const server = await preview(config);
const address = server.httpServer.address();
if (address === null || typeof address === 'string') throw new Error('No preview address.');
const origin = `http://127.0.0.1:${address.port}`;

const phone = await launchPhoneBrowser();
let report: BenchReport;
const foreign: string[] = [];
try {
  const page = await phone.context.newPage();
  page.on('request', (request) => {
    if (!request.url().startsWith(`${origin}/`)) foreign.push(request.url());
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  report = await page.evaluate(() => window.runLocalDbBench());
} finally {
  await phone.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}

const ms = (value: number) => value.toFixed(2);
const row = (
  name: string,
  t: Timing,
  floor: Timing | null,
  target: string,
  ok: boolean | null,
) => ({
  operation: name,
  runs: t.runs,
  'median ms': ms(t.median),
  'p95 ms': ms(t.p95),
  'max ms': ms(t.max),
  'floor median': floor ? ms(floor.median) : '',
  'floor p95': floor ? ms(floor.p95) : '',
  target,
  met: ok === null ? '' : ok ? 'yes' : 'NO',
});

const checks = {
  searchP95: report.searchFarmers.p95 < targets.searchP95Ms,
  searchRatio: report.searchRatio < targets.searchRatio,
  insertP95: report.insertCollection.p95 < targets.insertP95Ms,
  replaceFarmers: report.replaceFarmers.median < targets.replaceFarmersMs,
  sameOrigin: foreign.length === 0,
};

console.log(report.userAgent);
console.log(
  `on-disk profile; cross-origin isolated: ${report.crossOriginIsolated}; ` +
    `settings: ${JSON.stringify(report.pragmas)}; floor: the same work inside the worker`,
);
console.table([
  row(
    `searchFarmers (10,000 farmers, ${report.searchFarmers.rows} rows)`,
    report.searchFarmers,
    report.searchFarmersInWorker,
    `p95 < ${targets.searchP95Ms} ms`,
    checks.searchP95,
  ),
  row('one message round trip (SELECT 1)', report.roundTrip, null, '', null),
  row(
    'insertCollection',
    report.insertCollection,
    report.insertInWorker,
    `p95 < ${targets.insertP95Ms} ms`,
    checks.insertP95,
  ),
  row(
    'replaceFarmers (10,000)',
    report.replaceFarmers,
    report.replaceFarmersInWorker,
    `median < ${targets.replaceFarmersMs} ms`,
    checks.replaceFarmers,
  ),
  row(
    `getHistory (${report.getHistory.rows} rows)`,
    report.getHistory,
    report.getHistoryInWorker,
    '',
    null,
  ),
  row('countPending', report.countPending, null, '', null),
  row('listDigest (10,000 farmers)', report.digestOf10000Farmers, null, '', null),
  row(
    'getPendingCollections (200 of 700)',
    report.getPendingCollections,
    report.getPendingInWorker,
    '',
    null,
  ),
  row(
    'markVerdicts (100, one transaction)',
    report.markVerdicts,
    report.markVerdictsInWorker,
    '',
    null,
  ),
]);
console.log(
  `search main thread / worker (medians): ${report.searchRatio.toFixed(2)} (target < ${targets.searchRatio}) ${checks.searchRatio ? 'met' : 'NOT MET'}`,
);
console.log(`wasm in build: ${wasm.map((file) => file.slice(outDir.length + 1)).join(', ')}`);
console.log(`requests to other hosts: ${foreign.length === 0 ? 'none' : foreign.join(', ')}`);

await writeFile(
  resultFile,
  `${JSON.stringify(
    {
      measuredAt: new Date().toISOString(),
      targets,
      checks,
      wasmFiles: wasm.map((file) => file.slice(outDir.length + 1)),
      foreignRequests: foreign,
      ...report,
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${resultFile}`);
