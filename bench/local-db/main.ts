/// <reference types="vite/client" />
// Runs in headless Chromium: the real LocalDb on the real OPFS worker, timed from the page.
import { LocalDb } from '@pastorium/app/data/local-db.ts';
import { LocalCollection, type Farmer } from '@pastorium/app/data/records.ts';
import type { SqliteDriver, SqlStatement, SqlValue } from '@pastorium/app/data/sqlite/driver.ts';
import { createBenchDriver } from '@pastorium/app/testing/bench-driver.ts';
import { pendingCollection } from '@pastorium/app/testing/record-fixtures.ts';
import { listDigest } from '@pastorium/app/services/sync-service.ts';

export interface Timing {
  readonly runs: number;
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

export interface BenchReport {
  readonly userAgent: string;
  readonly crossOriginIsolated: boolean;
  readonly pragmas: Record<string, SqlValue>;
  readonly searchFarmers: Timing & { readonly rows: number };
  readonly searchFarmersInWorker: Timing;
  readonly searchRatio: number;
  readonly roundTrip: Timing;
  readonly insertCollection: Timing;
  /** The same insert statement, timed inside the worker. */
  readonly insertInWorker: Timing;
  readonly replaceFarmers: Timing;
  /** The same transaction, timed inside the worker. */
  readonly replaceFarmersInWorker: Timing;
  readonly getHistory: Timing & { readonly rows: number };
  readonly getHistoryInWorker: Timing;
  readonly countPending: Timing;
  /** What a synchronisation spends to find the pulled farmer list unchanged. */
  readonly digestOf10000Farmers: Timing;
  readonly getPendingCollections: Timing;
  readonly getPendingInWorker: Timing;
  readonly markVerdicts: Timing;
  readonly markVerdictsInWorker: Timing;
}

declare global {
  interface Window {
    runLocalDbBench(): Promise<BenchReport>;
  }
}

function summarise(times: readonly number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { runs: sorted.length, median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

async function timeEach(runs: number, work: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return times;
}

const givenNames = ['Amina', 'Brian', 'Wanjiru', 'Otieno', 'Grace', 'Peter', 'Achieng', 'Kamau'];
const familyNames = ['Mwangi', 'Njeri', 'Ochieng', 'Wafula', 'Kiptoo', 'Atieno', 'Mutua', 'Chebet'];

function farmers(count: number): Farmer[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `F-${String(i).padStart(5, '0')}`,
    routeId: 'R-BENCH',
    farmerCode: `GV-${String(i).padStart(5, '0')}`,
    fullName: `${givenNames[i % 8]} ${familyNames[Math.floor(i / 8) % 8]} ${i}`,
    cardNumber: i % 3 === 0 ? null : `C-${i}`,
  }));
}

function collection(i: number): LocalCollection {
  const at = new Date(Date.UTC(2026, 2, 14, 5) + i * 1000).toISOString();
  return pendingCollection({
    mobileReference: `MOB-${i.toString(16).padStart(32, '0')}`,
    sessionId: `S-${i % 4}`,
    routeId: 'R-BENCH',
    aggregatorId: 'A-1',
    farmerId: `F-${String(i % 10_000).padStart(5, '0')}`,
    farmerCode: `GV-${i}`,
    farmerName: 'Bench Farmer',
    litres: 10 + (i % 7) * 1.5,
    capturedAt: at,
    latitude: -1.29,
    longitude: 36.82,
    accuracy: 8,
    notes: i % 5 === 0 ? 'Second can' : null,
    createdAt: at,
  });
}

window.runLocalDbBench = async (): Promise<BenchReport> => {
  const worker = createBenchDriver();
  let lastQuery: { sql: string; args: readonly SqlValue[] } | null = null;
  let lastRunSql: string | null = null;
  let lastBatch: readonly SqlStatement[] = [];
  // Notes the statement LocalDb sends, so the worker can time exactly that one.
  const driver: SqliteDriver = {
    query(sql, args = []) {
      lastQuery = { sql, args };
      return worker.query(sql, args);
    },
    run(sql, args) {
      lastRunSql = sql;
      return worker.run(sql, args);
    },
    batch(begin, statements) {
      lastBatch = statements;
      return worker.batch(begin, statements);
    },
    close: () => worker.close(),
  };
  const db = new LocalDb(driver);
  try {
    await db.clearAll();
    const list = farmers(10_000);

    const replaceTimes: number[] = [];
    const replaceInWorker: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      replaceTimes.push(...(await timeEach(1, () => db.replaceFarmers(list))));
      replaceInWorker.push(await worker.timeBatch('BEGIN IMMEDIATE', lastBatch));
    }
    const replaceFarmers = summarise(replaceTimes);
    const digestOf10000Farmers = summarise(await timeEach(20, () => listDigest(list)));
    const replaceFarmersInWorker = summarise(replaceInWorker);

    const query = 'wa';
    let rows = 0;
    await timeEach(20, () => db.searchFarmers('R-BENCH', query));
    const statement = lastQuery as { sql: string; args: readonly SqlValue[] } | null;
    if (!statement) throw new Error('searchFarmers sent no query');
    // Alternating the two keeps both under the same conditions (caches, CPU clock).
    const searchTimes: number[] = [];
    const workerTimes: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const start = performance.now();
      rows = (await db.searchFarmers('R-BENCH', query)).length;
      searchTimes.push(performance.now() - start);
      workerTimes.push(...(await worker.timeQuery(statement.sql, statement.args, 1)));
    }
    const searchFarmers = { ...summarise(searchTimes), rows };
    const searchFarmersInWorker = summarise(workerTimes);

    const roundTrip = summarise(await timeEach(200, () => worker.query('SELECT 1')));

    await db.insertCollection(collection(0));
    const insertSql = lastRunSql as string | null;
    if (insertSql === null) throw new Error('insertCollection sent no statement');
    const insertTimes: number[] = [];
    const insertWorkerTimes: number[] = [];
    // Alternating: LocalDb, then the same statement for the next collection inside the worker.
    for (let i = 1; i < 401; i += 2) {
      insertTimes.push(...(await timeEach(1, () => db.insertCollection(collection(i)))));
      const args = Object.values(LocalCollection.toDb(collection(i + 1)));
      insertWorkerTimes.push(...(await worker.timeRuns([{ sql: insertSql, args }])));
    }
    const insertCollection = summarise(insertTimes);
    const insertInWorker = summarise(insertWorkerTimes);
    for (let i = 401; i < 700; i += 1) await db.insertCollection(collection(i));

    let historyRows = 0;
    const getHistory = {
      ...summarise(
        await timeEach(50, async () => {
          historyRows = (await db.getHistory()).length;
        }),
      ),
      rows: historyRows,
    };
    const history = lastQuery as { sql: string; args: readonly SqlValue[] } | null;
    if (!history) throw new Error('getHistory sent no query');
    const getHistoryInWorker = summarise(await worker.timeQuery(history.sql, history.args, 50));
    const countPending = summarise(await timeEach(200, () => db.countPending()));

    // One sync answer: read the oldest 200 pending, then mark them all in one transaction.
    const pendingTimes: number[] = [];
    const pendingInWorker: number[] = [];
    const markTimes: number[] = [];
    const markInWorker: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      pendingTimes.push(...(await timeEach(1, () => db.getPendingCollections())));
      const pendingQuery = lastQuery as { sql: string; args: readonly SqlValue[] } | null;
      if (!pendingQuery) throw new Error('getPendingCollections sent no query');
      pendingInWorker.push(...(await worker.timeQuery(pendingQuery.sql, pendingQuery.args, 1)));
      const batch = await db.getPendingCollections();
      const half = batch.length / 2;
      const marks = (list: typeof batch) =>
        list.map((c, i) => ({
          status: 'Synced' as const,
          mobileReference: c.mobileReference,
          serverId: `SRV-${round}-${i}`,
        }));
      markTimes.push(...(await timeEach(1, () => db.markVerdicts(marks(batch.slice(0, half))))));
      await db.markVerdicts(marks(batch.slice(half)));
      markInWorker.push(await worker.timeBatch('BEGIN IMMEDIATE', lastBatch));
    }

    const pragmas: Record<string, SqlValue> = {};
    for (const name of ['page_size', 'journal_mode', 'locking_mode', 'synchronous']) {
      const rows = await worker.query(`PRAGMA ${name}`);
      pragmas[name] = Object.values(rows[0] ?? {})[0] ?? null;
    }
    return {
      userAgent: navigator.userAgent,
      crossOriginIsolated: self.crossOriginIsolated,
      pragmas,
      searchFarmers,
      searchFarmersInWorker,
      searchRatio: searchFarmers.median / searchFarmersInWorker.median,
      roundTrip,
      insertCollection,
      insertInWorker,
      replaceFarmers,
      replaceFarmersInWorker,
      getHistory,
      getHistoryInWorker,
      countPending,
      digestOf10000Farmers,
      getPendingCollections: summarise(pendingTimes),
      getPendingInWorker: summarise(pendingInWorker),
      markVerdicts: summarise(markTimes),
      markVerdictsInWorker: summarise(markInWorker),
    };
  } finally {
    await db.clearAll();
    await worker.close();
  }
};

document.getElementById('state')!.textContent = 'ready';
