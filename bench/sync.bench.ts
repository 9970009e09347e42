// SyncService against the reference server on loopback, in headless Chromium with an on-disk
// profile and the real LocalDb on OPFS, each figure beside its floor in the same round:
// - draining 2,000 pending collections (10 requests of 200), beside the same 10 request bodies
//   posted with plain fetch and no database work, to a fresh copy of the same server data, so
//   every collection is Accepted in both runs and the server does the same work;
// - a whole synchronisation with nothing pending and 10,000 unchanged farmers, beside the
//   bare conditional GET the server answers 304 (plain fetch, the stored tag);
// - a whole synchronisation after every farmer's name changed on the server.
// Pages are served by the server under test, so requests are same-origin, as in the app. Each
// round runs at full speed and at page 4× (DevTools throttling: the page's thread only, its workers at
// full speed; `support/throttle.ts`). The drain's parts are taken apart: the POST, the batch
// read, the payloads built, the verdicts read, and the mark-and-read-ahead trip to the worker
// split into its SQL (updates, COMMIT with its flush, the next batch's read), the same trip
// without SQL (Comlink and structured clone), and LocalDb's own work on the main thread.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright';
import { build } from 'vite';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { databasePath } from '@pastorium/server/store/open-store.ts';
import type { LocalCollection } from '@pastorium/app/data/records.ts';
import type { DrainReport, FloorReport, SyncTiming, TripParts } from './sync/main.ts';
import { pendingCollection } from '@pastorium/app/testing/record-fixtures.ts';
import {
  benchEmail,
  benchPassword,
  seedBenchDairy,
  type BenchDairy,
} from '@pastorium/test-kit/dairy';
import {
  harnessBuild,
  launchPhoneBrowser,
  openIsolatedHarness,
  resultPath,
} from './support/phone.ts';
import { pageRateLabel, throttleCpu } from './support/throttle.ts';
import { calibrate, calibrationLines, type Calibration } from './support/calibration.ts';

const here = dirname(fileURLToPath(import.meta.url));
const resultFile = resultPath('sync.json');

const collectionsTotal = 2000;
const perRequest = 200;
const requests = collectionsTotal / perRequest;
const farmersOnRoute = 10_000;
const rounds = Number(process.env.SYNC_BENCH_ROUNDS ?? 3);
const unchangedSyncsPerRound = 5;
const changedSyncsPerRound = 2;
const targets = { drainRatio: 1.5, unchangedSyncRatio: 1.2, replaceFarmersMs: 400 };
const rates = [1, 4] as const;
const credentials = { email: benchEmail, password: benchPassword };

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
const harnessConfig = harnessBuild(join(here, 'sync'), appDir);

let copies = 0;
/** A server on a fresh copy of the seeded data, serving the harness. */
async function freshServer(): Promise<RunningServer> {
  copies += 1;
  const dataDir = join(work, `copy-${copies}`);
  cpSync(seedDir, dataDir, { recursive: true });
  return startServer({ dataDir, port: 0, appDir, host: '127.0.0.1' });
}

const calibration: Calibration[] = [];

/** A fresh server and a fresh phone profile at `rate` for one run of `run`. */
async function onFreshPhone<T>(
  rate: number,
  run: (page: Page, server: RunningServer) => Promise<T>,
) {
  const server = await freshServer();
  const phone = await launchPhoneBrowser();
  try {
    const page = await openIsolatedHarness(phone.context, server.url);
    const calibrateOnce = async () => {
      const label = pageRateLabel(rate);
      if (!calibration.some((c) => c.setting === label))
        calibration.push(await calibrate(page, label));
    };
    if (rate === 1) {
      await calibrateOnce();
      return await run(page, server);
    }
    const throttle = await throttleCpu(page, rate);
    try {
      await calibrateOnce();
      return await run(page, server);
    } finally {
      await throttle.stop();
    }
  } finally {
    await phone.close();
    await server.close();
  }
}

/** Renames every farmer on the server, as an office edit would. */
function renameFarmers(server: RunningServer, version: number): void {
  const database = new Database(databasePath(server.dataDir));
  try {
    database.pragma('busy_timeout = 10000');
    database
      .prepare("UPDATE farmers SET full_name = 'Farmer ' || farmer_code || ' v' || ?")
      .run(version);
  } finally {
    database.close();
  }
}

interface Round {
  rate: number;
  drain: DrainReport;
  floor: FloorReport;
  unchanged: SyncTiming[];
  bootstrapFloorMs: number[];
  changed: SyncTiming[];
}

const measured: Round[] = [];
let renames = 0;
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

  // Round 0 warms the server code and the browser; it is not counted.
  const plan = [
    { rate: 1, round: 0 },
    ...rates.flatMap((rate) => Array.from({ length: rounds }, (_, i) => ({ rate, round: i + 1 }))),
  ];
  for (const { rate, round } of plan) {
    const drain = await onFreshPhone(rate, (page) =>
      page.evaluate((args) => window.runDrain(args), { ...credentials, collections, requests }),
    );
    if (drain.pendingAfter !== 0) throw new Error(`${drain.pendingAfter} collections left pending`);
    if (!drain.crossOriginIsolated) throw new Error('The bench page is not cross-origin isolated');
    const floor = await onFreshPhone(rate, (page) =>
      page.evaluate((args) => window.runFloor(args), { ...credentials, bodies: drain.bodies }),
    );
    const pulls = await onFreshPhone(rate, async (page, server) => {
      await page.evaluate((args) => window.signIn(args), credentials);
      const unchanged: SyncTiming[] = [];
      const bootstrapFloorMs: number[] = [];
      // Alternating, each first every other time, keeps both under the same conditions.
      for (let i = 0; i < unchangedSyncsPerRound; i += 1) {
        const floor = () => page.evaluate(() => window.timeBootstrapFloor());
        const sync = () => page.evaluate(() => window.timeSync());
        if (i % 2 === 0) bootstrapFloorMs.push(await floor());
        unchanged.push(await sync());
        if (i % 2 === 1) bootstrapFloorMs.push(await floor());
      }
      const changed: SyncTiming[] = [];
      for (let i = 0; i < changedSyncsPerRound; i += 1) {
        renames += 1;
        renameFarmers(server, renames);
        changed.push(await page.evaluate(() => window.timeSync()));
      }
      return { unchanged, bootstrapFloorMs, changed };
    });
    if (round > 0) measured.push({ rate, drain, floor, ...pulls });
    console.log(
      `${pageRateLabel(rate)} round ${round}${round === 0 ? ' (warm-up)' : ''}: drain ${ms(sum(drain.stepMs))} ms ` +
        `(POST ${ms(sum(drain.requestMs))}, read ${ms(sum(drain.readMs))}, marks ${ms(sum(drain.markMs))}), ` +
        `floor ${ms(sum(floor.requestMs))} ms; unchanged sync ${ms(median(pulls.unchanged.map((t) => t.totalMs)))} ms ` +
        `vs GET ${ms(median(pulls.bootstrapFloorMs))} ms; changed sync ${ms(median(pulls.changed.map((t) => t.totalMs)))} ms ` +
        `(replaceFarmers ${ms(median(pulls.changed.map((t) => t.replaceFarmersMs)))} ms)`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const yes = (ok: boolean) => (ok ? 'yes' : 'NO');
const tripPart = (pick: (t: TripParts) => number) => (r: Round) => sum(r.drain.trips.map(pick));

/** The medians over the rounds at one rate, and the table that shows them. */
function summary(rate: number) {
  const at = measured.filter((r) => r.rate === rate);
  const overRounds = (pick: (r: Round) => number) => median(at.map(pick));
  const all = (pick: (r: Round) => number[]) => median(at.flatMap(pick));
  const drainMs = {
    drain: overRounds((r) => sum(r.drain.stepMs)),
    floor: overRounds((r) => sum(r.floor.requestMs)),
    post: overRounds((r) => sum(r.drain.requestMs)),
    read: overRounds((r) => sum(r.drain.readMs)),
    build: overRounds((r) => sum(r.drain.buildMs)),
    verdicts: overRounds((r) => sum(r.drain.verdictsMs)),
    marks: overRounds((r) => sum(r.drain.markMs)),
    trip: overRounds(tripPart((t) => t.tripMs)),
    statements: overRounds(tripPart((t) => t.statementsMs)),
    commit: overRounds(tripPart((t) => t.commitMs)),
    query: overRounds(tripPart((t) => t.queryMs)),
    echo: overRounds(tripPart((t) => t.echoMs)),
    // Per round, then the median: a difference of medians can come out below zero.
    clone: overRounds(tripPart((t) => t.tripMs - t.statementsMs - t.commitMs - t.queryMs)),
    localDb: overRounds(tripPart((t) => t.localDbMs)),
  };
  const pullMs = {
    unchanged: all((r) => r.unchanged.map((t) => t.totalMs)),
    unchangedGet: all((r) => r.unchanged.map((t) => t.getMs)),
    unchangedLocal: all((r) => r.unchanged.map((t) => t.pendingReadMs + t.tagReadMs + t.countMs)),
    unchangedReplace: all((r) =>
      r.unchanged.map((t) => t.replaceFarmersMs + t.replaceSessionsMs + t.postMs),
    ),
    bootstrapFloor: all((r) => r.bootstrapFloorMs),
    changed: all((r) => r.changed.map((t) => t.totalMs)),
    changedGet: all((r) => r.changed.map((t) => t.getMs)),
    changedReplaceFarmers: all((r) => r.changed.map((t) => t.replaceFarmersMs)),
  };
  const ratios = {
    drain: drainMs.drain / drainMs.floor,
    unchangedSync: pullMs.unchanged / pullMs.bootstrapFloor,
  };
  const met = {
    drain: ratios.drain < targets.drainRatio,
    unchangedSync: ratios.unchangedSync < targets.unchangedSyncRatio,
    replaceFarmers: pullMs.changedReplaceFarmers < targets.replaceFarmersMs,
  };
  const table = [
    {
      run: `drain of ${collectionsTotal} (${requests} × pushPending)`,
      ms: ms(drainMs.drain),
      floor: `${ms(drainMs.floor)} (same bodies, plain fetch)`,
      ratio: ratios.drain.toFixed(2),
      target: `< ${targets.drainRatio}× floor`,
      met: yes(met.drain),
    },
    { run: '  of which the POST (ApiClient)', ms: ms(drainMs.post) },
    { run: '  of which reading the first batch', ms: ms(drainMs.read) },
    { run: '  of which building the payloads (timed apart)', ms: ms(drainMs.build) },
    { run: '  of which reading the verdicts (timed apart)', ms: ms(drainMs.verdicts) },
    { run: '  of which marking verdicts + next batch', ms: ms(drainMs.marks) },
    { run: '    trip to the worker', ms: ms(drainMs.trip) },
    { run: '      in worker: BEGIN + updates', ms: ms(drainMs.statements) },
    { run: '      in worker: COMMIT (flush)', ms: ms(drainMs.commit) },
    { run: '      in worker: next batch read', ms: ms(drainMs.query) },
    {
      run: '      Comlink + clone (trip − in worker)',
      ms: ms(drainMs.clone),
      floor: `${ms(drainMs.echo)} (same trip, no SQL)`,
    },
    { run: '    LocalDb on the main thread', ms: ms(drainMs.localDb) },
    {
      run: `whole sync, ${farmersOnRoute} unchanged farmers`,
      ms: ms(pullMs.unchanged),
      floor: `${ms(pullMs.bootstrapFloor)} (bare 304 GET)`,
      ratio: ratios.unchangedSync.toFixed(2),
      target: `< ${targets.unchangedSyncRatio}× floor`,
      met: yes(met.unchangedSync),
    },
    { run: '  of which the GET (ApiClient)', ms: ms(pullMs.unchangedGet) },
    { run: '  of which pending read, tag read, count', ms: ms(pullMs.unchangedLocal) },
    { run: '  of which pushes and replacements', ms: ms(pullMs.unchangedReplace) },
    {
      run: `whole sync, every farmer renamed`,
      ms: ms(pullMs.changed),
      floor: `${ms(pullMs.changedGet)} (its GET)`,
    },
    {
      run: `  of which replaceFarmers (${farmersOnRoute})`,
      ms: ms(pullMs.changedReplaceFarmers),
      target: `< ${targets.replaceFarmersMs} ms`,
      met: yes(met.replaceFarmers),
    },
  ];
  const rounded = (values: Record<string, number>) =>
    Object.fromEntries(Object.entries(values).map(([k, v]) => [k, ms(v)]));
  return { rate, met, ratios, medianMs: { ...rounded(drainMs), ...rounded(pullMs) }, table };
}

const summaries = rates.map(summary);
for (const { rate, table } of summaries) {
  console.log(
    `${pageRateLabel(rate)}${rate === 1 ? '' : ' (the page thread; its workers at full speed)'}; on-disk profile, cross-origin isolated; medians of ${rounds} rounds`,
  );
  console.table(table);
}
for (const line of calibrationLines(calibration)) console.log(line);
console.log('quarter core: not run by this bench (see startup)');
const last = measured.at(-1)!;
console.log(
  `verdicts (drain): ${JSON.stringify(last.drain.verdicts)}; (floor): ${JSON.stringify(last.floor.verdicts)}; ` +
    'page 4×: DevTools throttling of the page thread only; its workers run at full speed',
);

writeFileSync(
  resultFile,
  `${JSON.stringify(
    {
      measuredAt: new Date().toISOString(),
      collections: collectionsTotal,
      requests,
      farmers: farmersOnRoute,
      rounds,
      targets,
      rates: summaries.map(({ table: _table, ...figures }) => figures),
      perRound: measured.map((r) => ({
        rate: r.rate,
        drain: r.drain.stepMs.map(ms),
        floor: r.floor.requestMs.map(ms),
        trips: r.drain.trips,
        unchanged: r.unchanged,
        bootstrapFloor: r.bootstrapFloorMs.map(ms),
        changed: r.changed.map((t) => ms(t.totalMs)),
      })),
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${resultFile}`);
