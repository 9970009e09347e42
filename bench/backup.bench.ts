// Sync p95 while the server backs up a year of the console bench's dairy (20 routes of 100
// farmers, two rounds a day), beside the same syncs with no backup running. The server is a
// process of its own, as `npm start` runs it; the backup is the console's "Back up now".
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backupPaths } from '@pastorium/contract/backup';
import { consolePaths } from '@pastorium/contract/console';
import { addDays } from '@pastorium/server/dates.ts';
import { openStore, databasePath } from '@pastorium/server/store/open-store.ts';
import { dairyItem, type BenchDairy } from '@pastorium/test-kit/dairy';
import {
  seasonCollectorEmail,
  seasonPassword,
  seasonStaffEmail,
  seedSeasonDairy,
} from '@pastorium/test-kit/season-dairy';
import { startServerProcess } from '@pastorium/test-kit/server-process';
import { resultPath } from './support/phone.ts';

const days = Number(process.env.BACKUP_BENCH_DAYS ?? 365);
const clients = 4;
const itemsPerRequest = 20;
const quietRequests = 400;
// A backup may at most double the p95 (and add 50 ms) of a phone's sync.
const target = { factor: 2, plusMs: 50 };

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    requests: sorted.length,
    p50Ms: round(percentile(sorted, 0.5)),
    p95Ms: round(percentile(sorted, 0.95)),
    maxMs: round(sorted.at(-1) ?? 0),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'pastorium-backup-bench-'));
try {
  const started = performance.now();
  const season = await seedSeasonDairy(dataDir, { days });
  // Open sessions of the collector's route, each taking one collection of every farmer.
  const sessionsNeeded = Math.ceil((quietRequests * 3 * itemsPerRequest) / season.farmerIds.length);
  const { store } = await openStore({ dataDir }, { now: Date.now() });
  const sessionIds: string[] = [];
  for (let index = 0; index < sessionsNeeded; index += 1) {
    const { session } = await store.sessions.open({
      organisationId: season.organisationId,
      routeId: season.routeId,
      aggregatorId: season.aggregatorId,
      sessionDate: addDays('2030-01-01', Math.floor(index / 2)),
      sessionType: index % 2 === 0 ? 'MORNING' : 'EVENING',
    });
    sessionIds.push(session.id);
  }
  await store.close();
  const bytes = statSync(databasePath(dataDir)).size;
  console.log(
    `seeded ${season.collections.toLocaleString('en')} collections (${(bytes / 2 ** 20).toFixed(0)} MB) in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  const dairy: BenchDairy = {
    tenantId: season.organisationId,
    userId: '',
    routeId: season.routeId,
    aggregatorId: season.aggregatorId,
    farmerIds: season.farmerIds,
    farmerCodes: [],
    sessionIds,
  };

  const server = await startServerProcess(dataDir, {
    env: {
      PASTORIUM_BACKUP_DIR: join(dataDir, 'backups'),
      BACKUP_EVERY_HOURS: '0',
      BACKUP_DAILY_HOUR: 'off',
    },
  });
  try {
    const login = await fetch(`${server.url}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: seasonCollectorEmail,
        password: seasonPassword,
        appVersion: '0.1.0',
      }),
    });
    const { token } = (await login.json()) as { token: string };
    const staff = await fetch(server.url + consolePaths.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: seasonStaffEmail, password: seasonPassword }),
    });
    const cookie = (staff.headers.get('set-cookie') ?? '').split(';')[0] ?? '';

    let slot = 0;
    const syncOnce = async (): Promise<number> => {
      const items = Array.from({ length: itemsPerRequest }, () => dairyItem(dairy, slot++));
      const at = performance.now();
      const response = await fetch(`${server.url}/api/mobile/collections/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ items }),
      });
      const answer = (await response.json()) as { items: { status: string }[] };
      const ms = performance.now() - at;
      if (response.status !== 200 || answer.items.some((item) => item.status !== 'Accepted'))
        throw new Error(
          `sync answered ${response.status}: ${JSON.stringify(answer).slice(0, 200)}`,
        );
      return ms;
    };
    const run = async (more: () => boolean): Promise<number[]> => {
      const latencies: number[] = [];
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (more()) latencies.push(await syncOnce());
        }),
      );
      return latencies;
    };

    // Warm-up, then the syncs alone.
    let left = 40;
    await run(() => left-- > 0);
    left = quietRequests;
    const quiet = summary(await run(() => left-- > 0));

    let backingUp = true;
    const backupStarted = performance.now();
    const backup = fetch(server.url + backupPaths.backUpNow, {
      method: 'POST',
      headers: { origin: server.url, cookie },
    })
      .then(
        (response) =>
          response.json() as Promise<{ copy: { bytes: number } | null; failure: string | null }>,
      )
      .finally(() => {
        backingUp = false;
      });
    const during = summary(
      await run(
        () =>
          backingUp && slot < sessionsNeeded * season.farmerIds.length - clients * itemsPerRequest,
      ),
    );
    const copied = await backup;
    const backupSeconds = (performance.now() - backupStarted) / 1000;
    if (!copied.copy) throw new Error(`the backup failed: ${copied.failure}`);

    const limit = round(quiet.p95Ms * target.factor + target.plusMs);
    const result = {
      days,
      collections: season.collections,
      databaseMb: Math.round(bytes / 2 ** 20),
      backupSeconds: round(backupSeconds),
      backupMb: Math.round(copied.copy.bytes / 2 ** 20),
      clients,
      itemsPerRequest,
      syncWithoutBackup: quiet,
      syncDuringBackup: during,
      targetP95Ms: limit,
      met: during.p95Ms <= limit,
    };
    console.log(
      `sync p95 during a backup: ${during.p95Ms} ms (${during.requests} requests, backup of ${result.backupMb} MB in ${result.backupSeconds} s)`,
    );
    console.log(
      `sync p95 without a backup: ${quiet.p95Ms} ms (${quiet.requests} requests); target during: ≤ ${limit} ms (${result.met ? 'met' : 'NOT met'})`,
    );
    writeFileSync(resultPath('backup.json'), `${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
