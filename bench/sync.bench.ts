// SyncService against the reference server on loopback, in headless Chromium with an on-disk
// profile and the real LocalDb on OPFS, each figure beside its floor in the same round:
// - draining 2,000 pending collections (10 requests of 200), beside the same 10 request bodies
//   posted with plain fetch and no database work, to a fresh copy of the same server data, so
//   every collection is Accepted in both runs and the server does the same work;
// - a whole synchronisation with nothing pending and 10,000 unchanged farmers, beside the
//   bare conditional GET the server answers 304 (plain fetch, the stored tag);
// - a whole synchronisation after every farmer's name changed on the server.
// Pages are served by the server under test, so requests are same-origin, as in the app.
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
import type { DrainReport, FloorReport, SyncTiming } from './sync/main.ts';
import { pendingCollection } from '@pastorium/app/testing/record-fixtures.ts';
import {
  benchEmail,
  benchPassword,
  seedBenchDairy,
  type BenchDairy,
} from './support/bench-dairy.ts';
import {
  harnessBuild,
  launchPhoneBrowser,
  openIsolatedHarness,
  resultPath,
} from './support/phone.ts';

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

/** A fresh server and a fresh phone profile for one run of `run`. */
async function onFreshPhone<T>(run: (page: Page, server: RunningServer) => Promise<T>) {
  const server = await freshServer();
  const phone = await launchPhoneBrowser();
  try {
    const page = await openIsolatedHarness(phone.context, server.url);
    return await run(page, server);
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
  drain: DrainReport;
  floor: FloorReport;
  unchanged: SyncTiming[];
  bootstrapFloorMs: number[];
  changed: SyncTiming[];
}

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

  // Round 0 warms the server code and the browser; it is not counted.
  for (let round = 0; round <= rounds; round += 1) {
    const drain = await onFreshPhone((page) =>
      page.evaluate((args) => window.runDrain(args), { ...credentials, collections, requests }),
    );
    if (drain.pendingAfter !== 0) throw new Error(`${drain.pendingAfter} collections left pending`);
    if (!drain.crossOriginIsolated) throw new Error('The bench page is not cross-origin isolated');
    const floor = await onFreshPhone((page) =>
      page.evaluate((args) => window.runFloor(args), { ...credentials, bodies: drain.bodies }),
    );
    const pulls = await onFreshPhone(async (page, server) => {
      await page.evaluate((args) => window.signIn(args), credentials);
      const unchanged: SyncTiming[] = [];
      const bootstrapFloorMs: number[] = [];
      // Alternating keeps both under the same conditions.
      for (let i = 0; i < unchangedSyncsPerRound; i += 1) {
        bootstrapFloorMs.push(await page.evaluate(() => window.timeBootstrapFloor()));
        unchanged.push(await page.evaluate(() => window.timeSync()));
      }
      const changed: SyncTiming[] = [];
      for (let i = 0; i < changedSyncsPerRound; i += 1) {
        renameFarmers(server, round * changedSyncsPerRound + i + 1);
        changed.push(await page.evaluate(() => window.timeSync()));
      }
      return { unchanged, bootstrapFloorMs, changed };
    });
    if (round > 0) measured.push({ drain, floor, ...pulls });
    console.log(
      `round ${round}${round === 0 ? ' (warm-up)' : ''}: drain ${ms(sum(drain.stepMs))} ms ` +
        `(POST ${ms(sum(drain.requestMs))}, read ${ms(sum(drain.readMs))}, marks ${ms(sum(drain.markMs))}), ` +
        `floor ${ms(sum(floor.requestMs))} ms; unchanged sync ${ms(median(pulls.unchanged.map((t) => t.totalMs)))} ms ` +
        `vs GET ${ms(median(pulls.bootstrapFloorMs))} ms; changed sync ${ms(median(pulls.changed.map((t) => t.totalMs)))} ms ` +
        `(replaceFarmers ${ms(median(pulls.changed.map((t) => t.replaceFarmersMs)))} ms)`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const overRounds = (pick: (r: Round) => number) => median(measured.map(pick));
const drainTotal = overRounds((r) => sum(r.drain.stepMs));
const postTotal = overRounds((r) => sum(r.drain.requestMs));
const readTotal = overRounds((r) => sum(r.drain.readMs));
const markTotal = overRounds((r) => sum(r.drain.markMs));
const floorTotal = overRounds((r) => sum(r.floor.requestMs));
const all = (pick: (r: Round) => number[]) => measured.flatMap(pick);
const unchangedSync = median(all((r) => r.unchanged.map((t) => t.totalMs)));
const unchangedReplace = median(
  all((r) => r.unchanged.map((t) => t.replaceFarmersMs + t.replaceSessionsMs)),
);
const unchangedGet = median(all((r) => r.unchanged.map((t) => t.getMs)));
const bootstrapFloor = median(all((r) => r.bootstrapFloorMs));
const changedSync = median(all((r) => r.changed.map((t) => t.totalMs)));
const changedReplaceFarmers = median(all((r) => r.changed.map((t) => t.replaceFarmersMs)));
const changedGet = median(all((r) => r.changed.map((t) => t.getMs)));

const drainRatio = drainTotal / floorTotal;
const unchangedRatio = unchangedSync / bootstrapFloor;
const met = {
  drain: drainRatio < targets.drainRatio,
  unchangedSync: unchangedRatio < targets.unchangedSyncRatio,
  replaceFarmers: changedReplaceFarmers < targets.replaceFarmersMs,
};
const yes = (ok: boolean) => (ok ? 'yes' : 'NO');
const last = measured.at(-1)!;

console.log(`on-disk profile, cross-origin isolated; medians of ${rounds} rounds`);
console.table([
  {
    run: `drain of ${collectionsTotal} (${requests} × pushPending)`,
    ms: ms(drainTotal),
    floor: `${ms(floorTotal)} (same bodies, plain fetch)`,
    ratio: drainRatio.toFixed(2),
    target: `< ${targets.drainRatio}× floor`,
    met: yes(met.drain),
  },
  { run: '  of which the POST (ApiClient)', ms: ms(postTotal) },
  { run: '  of which reading the batch', ms: ms(readTotal) },
  { run: '  of which marking verdicts', ms: ms(markTotal) },
  {
    run: `whole sync, ${farmersOnRoute} unchanged farmers`,
    ms: ms(unchangedSync),
    floor: `${ms(bootstrapFloor)} (bare 304 GET)`,
    ratio: unchangedRatio.toFixed(2),
    target: `< ${targets.unchangedSyncRatio}× floor`,
    met: yes(met.unchangedSync),
  },
  { run: '  of which the GET (ApiClient)', ms: ms(unchangedGet) },
  { run: '  of which replacing sessions and farmers', ms: ms(unchangedReplace) },
  {
    run: `whole sync, every farmer renamed`,
    ms: ms(changedSync),
    floor: `${ms(changedGet)} (its GET)`,
  },
  {
    run: `  of which replaceFarmers (${farmersOnRoute})`,
    ms: ms(changedReplaceFarmers),
    target: `< ${targets.replaceFarmersMs} ms`,
    met: yes(met.replaceFarmers),
  },
]);
console.log(
  `verdicts (drain): ${JSON.stringify(last.drain.verdicts)}; (floor): ${JSON.stringify(last.floor.verdicts)}`,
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
      met,
      ratios: { drain: drainRatio, unchangedSync: unchangedRatio },
      medianMs: {
        drain: ms(drainTotal),
        drainPost: ms(postTotal),
        drainReadBatch: ms(readTotal),
        drainMarkVerdicts: ms(markTotal),
        drainFloor: ms(floorTotal),
        unchangedSync: ms(unchangedSync),
        unchangedSyncGet: ms(unchangedGet),
        unchangedSyncReplaces: ms(unchangedReplace),
        bootstrapFloor: ms(bootstrapFloor),
        changedSync: ms(changedSync),
        changedSyncGet: ms(changedGet),
        changedReplaceFarmers: ms(changedReplaceFarmers),
      },
      verdicts: { drain: last.drain.verdicts, floor: last.floor.verdicts },
      perRound: measured.map((r) => ({
        drain: r.drain.stepMs.map(ms),
        floor: r.floor.requestMs.map(ms),
        unchanged: r.unchanged.map((t) => ms(t.totalMs)),
        bootstrapFloor: r.bootstrapFloorMs.map(ms),
        changed: r.changed.map((t) => ms(t.totalMs)),
      })),
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${resultFile}`);
