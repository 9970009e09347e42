// SyncService draining 2,000 pending collections (10 requests of 200) against the reference
// server on loopback, in headless Chromium with the real LocalDb on OPFS, beside the floor:
// the same 10 request bodies posted with plain fetch and no database work, to a fresh copy of
// the same server data, so every collection is Accepted in both runs and the server does the
// same work. Pages are served by the server under test, so requests are same-origin, as in the app.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright';
import { build, type InlineConfig } from 'vite';
import { startServer, type RunningServer } from '../server/src/start.ts';
import type { LocalCollection } from '../app/src/data/records.ts';
import type { DrainReport, FloorReport } from './sync/main.ts';
import { pendingCollection } from '../app/src/data/record-fixtures.ts';
import {
  benchEmail,
  benchPassword,
  seedBenchDairy,
  type BenchDairy,
} from './support/bench-dairy.ts';

const here = dirname(fileURLToPath(import.meta.url));
const resultFile = join(here, 'results', 'sync.json');

const collectionsTotal = 2000;
const perRequest = 200;
const requests = collectionsTotal / perRequest;
const farmersOnRoute = 1000;
const rounds = Number(process.env.SYNC_BENCH_ROUNDS ?? 3);
const target = { ratio: 1.5 };
const email = benchEmail;
const password = benchPassword;

/** The phone's pending collections, oldest first by creation time. */
function pendingCollections(seeded: BenchDairy): LocalCollection[] {
  const start = Date.UTC(2026, 0, 1, 5, 0, 0);
  return Array.from({ length: collectionsTotal }, (_, slot) => {
    const at = new Date(start + slot * 1000).toISOString();
    const farmer = slot % farmersOnRoute;
    return pendingCollection({
      mobileReference: `MOB-${slot.toString(16).padStart(32, '0')}`,
      sessionId: seeded.sessionIds[Math.floor(slot / farmersOnRoute)]!,
      routeId: seeded.routeId,
      aggregatorId: seeded.aggregatorId,
      farmerId: seeded.farmerIds[farmer]!,
      farmerCode: seeded.farmerCodes[farmer]!,
      farmerName: `Farmer ${seeded.farmerCodes[farmer]}`,
      litres: 5 + (slot % 20) + 0.5,
      capturedAt: at,
      latitude: -1.29,
      longitude: 36.82,
      accuracy: 6.5,
      notes: slot % 7 === 0 ? 'Morning cans' : null,
      createdAt: at,
    });
  });
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => Math.round(value * 10) / 10;

const work = mkdtempSync(join(tmpdir(), 'sync-bench-'));
const appDir = join(work, 'harness');
const seedDir = join(work, 'seed');
const harnessConfig: InlineConfig = {
  configFile: false,
  root: join(here, 'sync'),
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
};

let copies = 0;
/** A server on a fresh copy of the seeded data, serving the harness. */
async function freshServer(): Promise<RunningServer> {
  copies += 1;
  const dataDir = join(work, `copy-${copies}`);
  cpSync(seedDir, dataDir, { recursive: true });
  return startServer({ dataDir, port: 0, appDir, host: '127.0.0.1' });
}

async function inPage<T>(
  browser: Browser,
  server: RunningServer,
  run: (page: import('playwright').Page) => Promise<T>,
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    return await run(page);
  } finally {
    await context.close();
    await server.close();
  }
}

interface Round {
  drain: DrainReport;
  floor: FloorReport;
  sync: DrainReport;
}

let browser: Browser | null = null;
const measured: Round[] = [];
try {
  const seeded = await seedBenchDairy(
    { dataDir: seedDir },
    {
      farmers: farmersOnRoute,
      sessions: Math.ceil(collectionsTotal / farmersOnRoute),
    },
  );
  const collections = pendingCollections(seeded);
  await build(harnessConfig);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-dev-shm-usage',
    ],
  });

  // Round 0 warms the server code and the browser; it is not counted.
  for (let round = 0; round <= rounds; round += 1) {
    const drain = await inPage(browser, await freshServer(), (page) =>
      page.evaluate((args) => window.runDrain(args), {
        email,
        password,
        collections,
        mode: 'push' as const,
        requests,
      }),
    );
    if (drain.pendingAfter !== 0) throw new Error(`${drain.pendingAfter} collections left pending`);
    const floor = await inPage(browser, await freshServer(), (page) =>
      page.evaluate((args) => window.runFloor(args), { email, password, bodies: drain.bodies }),
    );
    const sync = await inPage(browser, await freshServer(), (page) =>
      page.evaluate((args) => window.runDrain(args), {
        email,
        password,
        collections,
        mode: 'sync' as const,
        requests,
      }),
    );
    if (round > 0) measured.push({ drain, floor, sync });
    console.log(
      `round ${round}${round === 0 ? ' (warm-up)' : ''}: drain ${ms(sum(drain.stepMs))} ms ` +
        `(POST ${ms(sum(drain.requestMs))}, read ${ms(sum(drain.readMs))}, marks ${ms(sum(drain.markMs))}), ` +
        `floor ${ms(sum(floor.requestMs))} ms, whole syncs ${ms(sum(sync.stepMs))} ms`,
    );
  }
} finally {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
}

const totals = (pick: (r: Round) => number) => median(measured.map(pick));
const drainTotal = totals((r) => sum(r.drain.stepMs));
const floorTotal = totals((r) => sum(r.floor.requestMs));
const syncTotal = totals((r) => sum(r.sync.stepMs));
const markTotal = totals((r) => sum(r.drain.markMs));
const readTotal = totals((r) => sum(r.drain.readMs));
const postTotal = totals((r) => sum(r.drain.requestMs));
const ratio = drainTotal / floorTotal;
// With one transaction per answer instead of 200 autocommit updates:
const transactionMs = totals((r) => r.drain.transactionOf200Ms);
const projectedDrain = drainTotal - markTotal + requests * transactionMs;
const projectedRatio = projectedDrain / floorTotal;
const last = measured.at(-1)!;

console.table([
  {
    run: `SyncService drain (${requests} × pushPending)`,
    'total ms': ms(drainTotal),
    'per request ms': ms(drainTotal / requests),
  },
  {
    run: '  of which the POST (ApiClient)',
    'total ms': ms(postTotal),
    'per request ms': ms(postTotal / requests),
  },
  {
    run: '  of which reading the batch',
    'total ms': ms(readTotal),
    'per request ms': ms(readTotal / requests),
  },
  {
    run: '  of which marking verdicts (one transaction per answer)',
    'total ms': ms(markTotal),
    'per request ms': ms(markTotal / requests),
  },
  {
    run: 'floor: same bodies, plain fetch',
    'total ms': ms(floorTotal),
    'per request ms': ms(floorTotal / requests),
  },
  {
    run: `whole synchronisations (${requests} × syncNow, with bootstrap)`,
    'total ms': ms(syncTotal),
    'per request ms': ms(syncTotal / requests),
  },
]);
console.log(
  `for comparison, one transaction of 200 row writes (replaceSessions): ${ms(transactionMs)} ms; ` +
    `a drain at that cost ≈ ${ms(projectedDrain)} ms, ratio ≈ ${projectedRatio.toFixed(2)}`,
);
console.log(
  `verdicts (drain): ${JSON.stringify(last.drain.verdicts)}; (floor): ${JSON.stringify(last.floor.verdicts)}`,
);
const met = ratio < target.ratio;
console.log(
  `drain / floor (medians of ${rounds} rounds): ${ratio.toFixed(2)} (target < ${target.ratio}) ${met ? 'met' : 'NOT MET'}`,
);

mkdirSync(dirname(resultFile), { recursive: true });
writeFileSync(
  resultFile,
  `${JSON.stringify(
    {
      measuredAt: new Date().toISOString(),
      collections: collectionsTotal,
      requests,
      rounds,
      target,
      met,
      ratio: Math.round(ratio * 1000) / 1000,
      markingInOneTransaction: {
        transactionOf200Ms: ms(transactionMs),
        projectedDrainMs: ms(projectedDrain),
        projectedRatio: Math.round(projectedRatio * 1000) / 1000,
      },
      medianTotalsMs: {
        drain: ms(drainTotal),
        drainPost: ms(postTotal),
        drainReadBatch: ms(readTotal),
        drainMarkVerdicts: ms(markTotal),
        floor: ms(floorTotal),
        wholeSyncs: ms(syncTotal),
      },
      perRequestMs: {
        drain: ms(drainTotal / requests),
        floor: ms(floorTotal / requests),
        wholeSync: ms(syncTotal / requests),
      },
      verdicts: { drain: last.drain.verdicts, floor: last.floor.verdicts },
      roundsMs: measured.map((r) => ({
        drain: r.drain.stepMs.map(ms),
        drainMark: r.drain.markMs.map(ms),
        floor: r.floor.requestMs.map(ms),
        wholeSync: r.sync.stepMs.map(ms),
      })),
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${resultFile}`);
