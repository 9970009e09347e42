// The reference server's sync endpoint under load, on both stores side by side: 20 clients on
// loopback, each posting requests of 200 new collections in turn, to server processes of
// their own (as `npm start` runs them). SQLite runs one process; PostgreSQL (a throwaway
// cluster with fsync on) one and several, the clients taking the processes in turn. Beside
// each store, one client sending the same requests one after another, and the floor: the same
// number of rows inserted straight through the same driver, 200 to a transaction.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { startCluster, type Cluster } from '@pastorium/test-kit/postgres-cluster';
import { startServerProcess } from '@pastorium/test-kit/server-process';
import type { StoreLocation } from '@pastorium/server/store/open-store.ts';
import {
  benchEmail,
  benchItem,
  benchPassword,
  seedBenchDairy,
  type BenchDairy,
} from '@pastorium/test-kit/dairy';
import { resultPath } from './support/phone.ts';
import {
  barePostgresInserts,
  bareSqliteInserts,
  type BareInsertRun,
} from './support/bare-inserts.ts';

const resultFile = resultPath('server-sync.json');

const clients = 20;
const requestsPerClient = 30;
const floorRequests = 40;
const itemsPerRequest = 200;
const farmersOnRoute = 1000;
const timeLimitMs = 60_000;
const sqliteTarget = 20_000;
// Several processes on PostgreSQL should take at least twice what one SQLite process takes.
const postgresFactor = 2;

interface Trial {
  store: 'sqlite' | 'postgres';
  processes: number;
  clients: number;
  requestsPerClient: number;
}

interface Measured {
  requests: number;
  collectionsAccepted: number;
  collectionsExpected: number;
  seconds: number;
  collectionsPerSecond: number;
  requestLatencyMs: { p50: number; p95: number; max: number };
}

function body(seeded: BenchDairy, request: number): string {
  const first = request * itemsPerRequest;
  const items = Array.from({ length: itemsPerRequest }, (_, index) =>
    benchItem(seeded, first + index),
  );
  return JSON.stringify({ items });
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
}

const round = (value: number) => Math.round(value * 10) / 10;

async function load(urls: string[], seeded: BenchDairy, trial: Trial): Promise<Measured> {
  const tokens = await Promise.all(
    urls.map(async (url) => {
      const login = await fetch(`${url}/api/mobile/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: benchEmail, password: benchPassword, appVersion: '0.1.0' }),
      });
      return ((await login.json()) as { token: string }).token;
    }),
  );
  const post = async (server: number, payload: string) => {
    const response = await fetch(`${urls[server]}/api/mobile/collections/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[server]}` },
      body: payload,
    });
    const answer = (await response.json()) as { items?: { status: string; error?: string }[] };
    if (response.status !== 200 || !answer.items)
      throw new Error(`sync answered ${response.status}`);
    const other = answer.items.find((item) => item.status !== 'Accepted');
    if (other && !reportedOther) {
      reportedOther = true;
      console.log('Not accepted (first of its kind):', other);
    }
    return answer.items.filter((item) => item.status === 'Accepted').length;
  };

  const total = trial.clients * trial.requestsPerClient;
  // Bodies are built beforehand so the clients measure the server, not JSON.stringify.
  const bodies = Array.from({ length: total + urls.length }, (_, request) => body(seeded, request));
  // One request per process first, to warm its code paths.
  await Promise.all(urls.map((_, server) => post(server, bodies[total + server] ?? '')));

  const latencies: number[] = [];
  let accepted = 0;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: trial.clients }, async (_, client) => {
      for (let request = 0; request < trial.requestsPerClient; request += 1) {
        if (performance.now() - started > timeLimitMs) return;
        const payload = bodies[client * trial.requestsPerClient + request] ?? '';
        const sentAt = performance.now();
        const count = await post((client + request) % urls.length, payload);
        accepted += count;
        latencies.push(performance.now() - sentAt);
        sent += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: sent,
    collectionsAccepted: accepted,
    collectionsExpected: sent * itemsPerRequest,
    seconds: round(seconds),
    collectionsPerSecond: Math.round(accepted / seconds),
    requestLatencyMs: {
      p50: round(percentile(latencies, 0.5)),
      p95: round(percentile(latencies, 0.95)),
      max: round(latencies.at(-1) ?? 0),
    },
  };
}

let reportedOther = false;
let databases = 0;
async function newDatabase(cluster: Cluster): Promise<string> {
  databases += 1;
  const name = `bench_${databases}`;
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return cluster.url(name);
}

/** Bare inserts into a freshly seeded database of the store, as many rows as the loaded runs. */
async function bare(work: string, cluster: Cluster, store: Trial['store']): Promise<BareInsertRun> {
  const dataDir = mkdtempSync(join(work, `${store}-bare-`));
  const databaseUrl = store === 'postgres' ? await newDatabase(cluster) : null;
  const location: StoreLocation = { dataDir, ...(databaseUrl ? { databaseUrl } : {}) };
  const batches = clients * requestsPerClient;
  const seeded = await seedBenchDairy(location, {
    farmers: farmersOnRoute,
    sessions: Math.ceil((batches * itemsPerRequest) / farmersOnRoute) + 1,
  });
  return databaseUrl === null
    ? bareSqliteInserts(dataDir, seeded, batches, itemsPerRequest, farmersOnRoute)
    : barePostgresInserts(databaseUrl, seeded, batches, itemsPerRequest, farmersOnRoute);
}

async function run(work: string, cluster: Cluster | null, trial: Trial): Promise<Measured> {
  const dataDir = mkdtempSync(join(work, `${trial.store}-`));
  const databaseUrl = trial.store === 'postgres' && cluster ? await newDatabase(cluster) : null;
  const location: StoreLocation = { dataDir, ...(databaseUrl ? { databaseUrl } : {}) };
  const requests = (trial.clients * trial.requestsPerClient + trial.processes) * itemsPerRequest;
  // Enough open sessions that every collection of the run is new.
  const seeded = await seedBenchDairy(location, {
    farmers: farmersOnRoute,
    sessions: Math.ceil(requests / farmersOnRoute) + 1,
  });
  const env: Record<string, string> = databaseUrl
    ? { DATABASE_URL: databaseUrl }
    : { DATABASE_URL: '' };
  const servers = await Promise.all(
    Array.from({ length: trial.processes }, () =>
      startServerProcess(dataDir, {
        env,
        // e.g. BENCH_SERVER_NODE_ARGS=--cpu-prof to profile the servers.
        nodeArgs: process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [],
      }),
    ),
  );
  try {
    return await load(
      servers.map((server) => server.url),
      seeded,
      trial,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

function line(
  name: string,
  measured: Measured,
  oneClient: Measured,
  floor: BareInsertRun,
  target: number,
): string {
  return (
    `${name.padEnd(22)} ${String(measured.collectionsPerSecond).padStart(6)} collections/s ` +
    `(1 client: ${oneClient.collectionsPerSecond}; floor, bare inserts: ${floor.collectionsPerSecond}; ` +
    `target ${Math.round(target)}); ` +
    `request p50 ${measured.requestLatencyMs.p50} ms, p95 ${measured.requestLatencyMs.p95} ms, ` +
    `max ${measured.requestLatencyMs.max} ms` +
    (measured.collectionsAccepted !== measured.collectionsExpected
      ? `; ${measured.collectionsExpected - measured.collectionsAccepted} NOT ACCEPTED`
      : '')
  );
}

const work = mkdtempSync(join(tmpdir(), 'server-sync-bench-'));
let cluster: Cluster | null = null;
try {
  cluster = await startCluster({ durable: true });
  const loaded = (store: Trial['store'], processes: number): Trial => ({
    store,
    processes,
    clients,
    requestsPerClient,
  });
  const floorOf = (store: Trial['store']): Trial => ({
    store,
    processes: 1,
    clients: 1,
    requestsPerClient: floorRequests,
  });
  const sqlite = await run(work, cluster, loaded('sqlite', 1));
  const sqliteFloor = await run(work, cluster, floorOf('sqlite'));
  const postgresFloor = await run(work, cluster, floorOf('postgres'));
  const sqliteBare = await bare(work, cluster, 'sqlite');
  const postgresBare = await bare(work, cluster, 'postgres');
  const postgres = new Map<number, Measured>();
  for (const processes of [1, 2, 4])
    postgres.set(processes, await run(work, cluster, loaded('postgres', processes)));

  const postgresTarget = postgresFactor * sqlite.collectionsPerSecond;
  const best = Math.max(
    ...[...postgres].filter(([n]) => n >= 2).map(([, m]) => m.collectionsPerSecond),
  );
  const report = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    clients,
    itemsPerRequest,
    sqlite: {
      oneProcess: sqlite,
      oneClient: sqliteFloor,
      bareInserts: sqliteBare,
      target: sqliteTarget,
    },
    postgres: {
      ...Object.fromEntries([...postgres].map(([n, m]) => [`processes${n}`, m])),
      oneClient: postgresFloor,
      bareInserts: postgresBare,
      target: postgresTarget,
      meetsTarget: best > 0 && best >= postgresTarget,
    },
  };
  mkdirSync(dirname(resultFile), { recursive: true });
  writeFileSync(resultFile, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`${clients} clients × ${itemsPerRequest} items per request:`);
  console.log(line('SQLite, 1 process', sqlite, sqliteFloor, sqliteBare, sqliteTarget));
  for (const [processes, measured] of postgres)
    console.log(
      line(
        `PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`,
        measured,
        postgresFloor,
        postgresBare,
        processes >= 2 ? postgresTarget : sqlite.collectionsPerSecond,
      ),
    );
  console.log(
    `PostgreSQL from 2+ processes: ${best} collections/s, ${round(best / sqlite.collectionsPerSecond)}× SQLite ` +
      `(target ${postgresFactor}×): ${report.postgres.meetsTarget ? 'met' : 'not met'}.`,
  );
} finally {
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
