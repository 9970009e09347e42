// Another user's sign-in while one address bursts 1,000 wrong passwords (made-up emails, the
// kind that costs the most checks), on both stores, against the same sign-in with no burst; and
// a known phone's sign-in (its device cookie) while 200 wrong passwords come at once, each from
// an address of its own, against that phone's sign-in alone.
// The server runs as `npm start` runs it, behind a trusted proxy so each client has an address.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startCluster, type Cluster } from '@pastorium/test-kit/postgres-cluster';
import { startServerProcess } from '@pastorium/test-kit/server-process';
import { resultPath } from './support/phone.ts';

const resultFile = resultPath('sign-in.json');
const password = 'sign-in-bench-password';
const burstSize = 1000;
const bursts = 5;
const floorRuns = 9;
const targetFactor = 2;
const floodSize = 200;
const floods = 5;

interface Answer {
  status: number;
  ms: number;
}

async function signIn(
  url: string,
  email: string,
  secret: string,
  address: string,
  cookie?: string,
): Promise<Answer & { cookie: string }> {
  const started = performance.now();
  const response = await fetch(`${url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': address,
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify({ email, password: secret, appVersion: '0.1.0' }),
  });
  await response.arrayBuffer();
  const setCookie = response.headers.getSetCookie()[0]?.split(';')[0] ?? cookie ?? '';
  return { status: response.status, ms: performance.now() - started, cookie: setCookie };
}

/** A phone that signed in before, by its device cookie: the time of its sign-in. */
async function knownPhone(url: string, cookie: string, address: string): Promise<number> {
  const answer = await signIn(url, 'collector@demo.test', password, address, cookie);
  if (answer.status !== 200) throw new Error(`The known phone was answered ${answer.status}.`);
  return answer.ms;
}

async function correct(url: string, address: string): Promise<number> {
  const answer = await signIn(url, 'multi@demo.test', password, address);
  if (answer.status !== 200) throw new Error(`The sign-in was answered ${answer.status}.`);
  return answer.ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const round = (value: number) => Math.round(value * 10) / 10;

interface Measured {
  floorMs: number;
  duringBurstMs: number;
  duringBurstRunsMs: number[];
  burstChecked: number;
  burstRefused: number;
  knownFloorMs: number;
  knownDuringFloodMs: number;
  knownDuringFloodRunsMs: number[];
  floodChecked: number;
  floodRefused: number;
}

async function measure(url: string): Promise<Measured> {
  // The first checks pay for warming up (the decoy hash, connections).
  for (let index = 0; index < 2; index += 1) await correct(url, `10.20.9.${index}`);
  const floor: number[] = [];
  for (let index = 0; index < floorRuns; index += 1)
    floor.push(await correct(url, `10.20.0.${index}`));
  const during: number[] = [];
  let checked = 0;
  let refused = 0;
  for (let burst = 0; burst < bursts; burst += 1) {
    const attacker = startBurst(url, burst);
    // The server is busy with the burst once its first answer is out.
    await attacker.started;
    during.push(await correct(url, `10.21.0.${burst}`));
    const statuses = await attacker.done;
    checked += statuses.filter((status) => status === 401).length;
    refused += statuses.filter((status) => status === 429).length;
  }
  const flood = await measureFlood(url);
  return {
    floorMs: round(median(floor)),
    duringBurstMs: round(median(during)),
    duringBurstRunsMs: during.map(round),
    burstChecked: checked,
    burstRefused: refused,
    ...flood,
  };
}

async function measureFlood(url: string) {
  const first = await signIn(url, 'collector@demo.test', password, '10.50.0.1');
  if (first.status !== 200 || !first.cookie) throw new Error('The phone did not sign in.');
  const floor: number[] = [];
  for (let index = 0; index < floorRuns; index += 1)
    floor.push(await knownPhone(url, first.cookie, '10.50.0.1'));
  const during: number[] = [];
  let checked = 0;
  let refused = 0;
  for (let flood = 0; flood < floods; flood += 1) {
    const attacker = startBurst(url, flood, floodSize, true);
    await attacker.started;
    during.push(await knownPhone(url, first.cookie, '10.50.0.1'));
    const statuses = await attacker.done;
    checked += statuses.filter((status) => status === 401).length;
    refused += statuses.filter((status) => status === 429).length;
  }
  return {
    knownFloorMs: round(median(floor)),
    knownDuringFloodMs: round(median(during)),
    knownDuringFloodRunsMs: during.map(round),
    floodChecked: checked,
    floodRefused: refused,
  };
}

// The attacker is another machine: its burst runs on a thread of its own, so handling its
// thousand answers does not delay the timed sign-in on this one.
const burstThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, burst, size, spread } = workerData;
// A flood: every attempt claims an address of its own, as a proxy we trust would pass it on.
const addressOf = (index) => spread
  ? '10.' + (60 + burst) + '.' + Math.floor(index / 250) + '.' + (index % 250 + 1)
  : '10.30.' + burst + '.1';
let told = false;
Promise.all(Array.from({ length: size }, (_, index) =>
  fetch(url + '/api/mobile/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': addressOf(index) },
    body: JSON.stringify({ email: 'burst' + burst + '-' + index + '@made-up.test', password: 'guess' }),
  }).then(async (response) => {
    await response.arrayBuffer();
    if (!told) { told = true; parentPort.postMessage({ started: true }); }
    return response.status;
  }),
)).then((statuses) => parentPort.postMessage({ statuses }));
`;

function startBurst(
  url: string,
  burst: number,
  size = burstSize,
  spread = false,
): { started: Promise<void>; done: Promise<number[]> } {
  const worker = new Worker(burstThread, {
    eval: true,
    workerData: { url, burst, size, spread },
  });
  let started: () => void = () => {};
  return {
    started: new Promise((resolve) => {
      started = resolve;
    }),
    done: new Promise((resolve, reject) => {
      worker.on('error', reject);
      worker.on('message', (message: { started?: boolean; statuses?: number[] }) => {
        if (message.started) started();
        if (message.statuses) {
          resolve(message.statuses);
          void worker.terminate();
        }
      });
    }),
  };
}

async function newDatabase(cluster: Cluster): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE sign_in_bench');
  await admin.end();
  return cluster.url('sign_in_bench');
}

async function run(work: string, databaseUrl: string | null): Promise<Measured> {
  const dataDir = mkdtempSync(join(work, 'server-'));
  const server = await startServerProcess(dataDir, {
    env: {
      DATABASE_URL: databaseUrl ?? '',
      TRUST_PROXY: 'true',
      PASTORIUM_DEMO_PASSWORD: password,
    },
  });
  try {
    return await measure(server.url);
  } finally {
    await server.stop();
  }
}

function line(name: string, measured: Measured): string {
  return (
    `${name.padEnd(11)} another user's sign-in during the burst ${measured.duringBurstMs} ms ` +
    `(floor, no burst: ${measured.floorMs} ms; target ≤ ${round(targetFactor * measured.floorMs)} ms); ` +
    `runs ${measured.duringBurstRunsMs.join(', ')} ms; burst: ${measured.burstChecked} checked, ` +
    `${measured.burstRefused} refused\n` +
    `${''.padEnd(11)} a known phone's sign-in during the flood ${measured.knownDuringFloodMs} ms ` +
    `(alone: ${measured.knownFloorMs} ms; target ≤ ${round(targetFactor * measured.knownFloorMs)} ms); ` +
    `runs ${measured.knownDuringFloodRunsMs.join(', ')} ms; flood: ${measured.floodChecked} checked, ` +
    `${measured.floodRefused} refused`
  );
}

const work = mkdtempSync(join(tmpdir(), 'sign-in-bench-'));
let cluster: Cluster | null = null;
try {
  const sqlite = await run(work, null);
  cluster = await startCluster({ durable: true });
  const postgres = await run(work, await newDatabase(cluster));
  const report = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    burstSize,
    bursts,
    floodSize,
    floods,
    targetFactor,
    sqlite,
    postgres,
  };
  mkdirSync(dirname(resultFile), { recursive: true });
  writeFileSync(resultFile, `${JSON.stringify(report, null, 2)}\n`);
  console.log(
    `${bursts} bursts of ${burstSize} wrong passwords from one address each, ` +
      `${floods} floods of ${floodSize} from an address each:`,
  );
  console.log(line('SQLite', sqlite));
  console.log(line('PostgreSQL', postgres));
} finally {
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
