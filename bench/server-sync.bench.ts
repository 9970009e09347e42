// The reference server's sync endpoint under load: 20 clients on loopback, each posting
// requests of 200 new collections in turn. The server runs in a process of its own, as `npm start` runs it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  benchEmail,
  benchPassword,
  seedBenchDairy,
  type BenchDairy,
} from './support/bench-dairy.ts';
import { resultPath } from './support/phone.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const resultFile = resultPath('server-sync.json');

const clients = 20;
const requestsPerClient = 40;
const itemsPerRequest = 200;
const farmersOnRoute = 1000;
const timeLimitMs = 60_000;
const target = { collectionsPerSecond: 20_000 };

function body(seeded: BenchDairy, request: number): string {
  const first = request * itemsPerRequest;
  const items = Array.from({ length: itemsPerRequest }, (_, index) => {
    const slot = first + index;
    return {
      mobileReference: `MOB-${randomUUID().replaceAll('-', '')}`,
      tenantId: seeded.tenantId,
      collectionSessionId: seeded.sessionIds[Math.floor(slot / farmersOnRoute)],
      routeId: seeded.routeId,
      aggregatorId: seeded.aggregatorId,
      farmerId: seeded.farmerIds[slot % farmersOnRoute],
      litres: 5 + (slot % 20),
      capturedAt: new Date(Date.UTC(2030, 0, 1, 6, 0, slot % 60)).toISOString(),
      latitude: -1.29,
      longitude: 36.82,
      accuracyMeters: 6.5,
      appVersion: '0.1.0',
      notes: slot % 7 === 0 ? 'Morning cans' : null,
      farmerCardNumber: null,
      qrChecksum: null,
      firstScanAt: null,
      confirmationScanAt: null,
      confirmationMethod: 'None',
    };
  });
  return JSON.stringify({ items });
}

function startServerProcess(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      // e.g. BENCH_SERVER_NODE_ARGS=--cpu-prof to profile the server.
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      'server/src/cli.ts',
      'serve',
      '--port',
      '0',
      '--data',
      dataDir,
      '--app',
      join(dataDir, 'no-app'),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, HOST: '127.0.0.1' } },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`The server did not start:\n${output}`));
    }, 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ url: match[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}):\n${output}`));
    });
  });
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
}

const round = (value: number) => Math.round(value * 10) / 10;

const dataDir = mkdtempSync(join(tmpdir(), 'server-sync-bench-'));
let stopServer: (() => Promise<void>) | null = null;
try {
  const seeded = await seedBenchDairy(dataDir, {
    farmers: farmersOnRoute,
    // Enough open sessions that every collection of the run is new.
    sessions: Math.ceil(((clients * requestsPerClient + 1) * itemsPerRequest) / farmersOnRoute),
  });
  const server = await startServerProcess(dataDir);
  stopServer = server.stop;

  const login = await fetch(`${server.url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: benchEmail, password: benchPassword, appVersion: '0.1.0' }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const post = async (payload: string) => {
    const response = await fetch(`${server.url}/api/mobile/collections/sync`, {
      method: 'POST',
      headers,
      body: payload,
    });
    const answer = (await response.json()) as { items?: { status: string }[] };
    if (response.status !== 200 || !answer.items)
      throw new Error(`sync answered ${response.status}`);
    const other = (answer.items as { status: string; error?: string }[]).find(
      (item) => item.status !== 'Accepted',
    );
    if (other) console.log(other);
    return answer.items.filter((item) => item.status === 'Accepted').length;
  };

  // Bodies are built beforehand so the clients measure the server, not JSON.stringify.
  const bodies = Array.from({ length: clients * requestsPerClient + 1 }, (_, request) =>
    body(seeded, request),
  );
  await post(bodies[bodies.length - 1] ?? '');

  const latencies: number[] = [];
  let accepted = 0;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let request = 0; request < requestsPerClient; request += 1) {
        if (performance.now() - started > timeLimitMs) return;
        const payload = bodies[client * requestsPerClient + request] ?? '';
        const sentAt = performance.now();
        const count = await post(payload);
        latencies.push(performance.now() - sentAt);
        accepted += count;
        sent += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const perSecond = accepted / seconds;
  const report = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    clients,
    itemsPerRequest,
    requests: sent,
    collectionsAccepted: accepted,
    collectionsExpected: sent * itemsPerRequest,
    seconds: round(seconds),
    collectionsPerSecond: Math.round(perSecond),
    requestLatencyMs: {
      p50: round(percentile(latencies, 0.5)),
      p95: round(percentile(latencies, 0.95)),
      max: round(latencies.at(-1) ?? 0),
    },
    target,
    meetsTarget: perSecond >= target.collectionsPerSecond,
  };
  writeFileSync(resultFile, `${JSON.stringify(report, null, 2)}\n`);
  console.log(
    `${accepted} collections accepted in ${round(seconds)} s by ${clients} clients: ` +
      `${Math.round(perSecond)} collections/s (target ${target.collectionsPerSecond}); ` +
      `request latency p50 ${report.requestLatencyMs.p50} ms, p95 ${report.requestLatencyMs.p95} ms, ` +
      `max ${report.requestLatencyMs.max} ms`,
  );
  if (accepted !== sent * itemsPerRequest)
    console.log(`Warning: ${sent * itemsPerRequest - accepted} not accepted.`);
} finally {
  await stopServer?.();
  rmSync(dataDir, { recursive: true, force: true });
}
