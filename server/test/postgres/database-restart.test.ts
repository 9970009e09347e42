// PostgreSQL crashes and restarts under two server processes and 20 uploading phones, and one
// process is killed: both processes live on, nothing acknowledged is lost, nothing is stored
// twice, and every failure answer is a short 503 the phone retries, never a 500.
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  benchEmail,
  benchPassword,
  seedBenchDairy,
  type BenchDairy,
} from '@pastorium/test-kit/dairy';
import { unavailableMessage } from '../../src/http/errors.ts';
import type { Verdict } from '../../src/sync/sync-collections.ts';
import { dairyItem, tempDir, type SyncItem as Item } from '../helpers.ts';
import { startServerProcess, type ServerProcess } from '@pastorium/test-kit/server-process';
import { startCluster, type Cluster } from '@pastorium/test-kit/postgres-cluster';

const clients = 20;
const itemsPerRequest = 5;
const requestsPerPhase = 8;
const faults = 4;
const farmers = 100;
// Room for every phone's budget in every phase, and the last phase's.
const sessions = Math.ceil(
  ((faults + 1) * clients * 2 * requestsPerPhase * itemsPerRequest) / farmers,
);
// Sync answers of each process between one fault and the next: the pool is working again.
const answersBetweenFaults = 10;

// What an error answer must never show: a stack, SQL, or the driver's own words.
const internals =
  /\bat .+:\d+|stack|select |insert |update |Connection terminated|ECONN|pg_|postgres|SQLSTATE/i;

describe('PostgreSQL restarts under two server processes', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let dairy: BenchDairy;
  const dataDirs = [tempDir(), tempDir()];
  const servers: ServerProcess[] = [];
  // Processes that ended without being killed by the trial.
  const deaths: string[] = [];

  const start = async (index: number): Promise<void> => {
    const server = await startServerProcess(dataDirs[index] ?? '', {
      env: { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '5' },
    });
    server.child.once('exit', (code, signal) => {
      if (signal !== 'SIGKILL' && servers[index] === server)
        deaths.push(`process ${index} ended (${code ?? signal})`);
    });
    servers[index] = server;
  };

  beforeAll(async () => {
    // A cluster of its own: the crashes must not reach the other tests' databases.
    cluster = await startCluster({ keepCommits: true });
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE restart_trial');
    await admin.end();
    databaseUrl = cluster.url('restart_trial');
    dairy = await seedBenchDairy(
      { databaseUrl, dataDir: dataDirs[0] ?? '' },
      { farmers, sessions },
    );
    await Promise.all([start(0), start(1)]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    cluster?.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps both processes and every acknowledged collection over three crashes and a kill', async () => {
    const login = await fetch(`${servers[0]?.url}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: benchEmail, password: benchPassword, appVersion: '0.1.0' }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };

    const sent: Item[] = [];
    // Reference → id, of every collection a process said it holds.
    const acknowledged = new Map<string, string>();
    const tally = { requests: 0, ok: 0, unavailable: 0, refused: 0, errors500: 0, faults: 0 };
    const okBy = [0, 0];
    const strange: string[] = [];
    let nextSlot = 0;
    let uploading = true;

    const send = async (target: number, items: Item[]): Promise<Verdict[] | null> => {
      tally.requests += 1;
      let response: Response;
      try {
        response = await fetch(`${servers[target]?.url}/api/mobile/collections/sync`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ items }),
        });
      } catch {
        // The process was killed, or is starting again: the phone tries later.
        tally.refused += 1;
        return null;
      }
      const text = await response.text();
      if (response.status === 200) {
        tally.ok += 1;
        okBy[target] = (okBy[target] ?? 0) + 1;
        return (JSON.parse(text) as { items: Verdict[] }).items;
      }
      if (response.status === 500) tally.errors500 += 1;
      if (internals.test(text)) strange.push(`${response.status} leaks: ${text}`);
      if (response.status === 503) {
        tally.unavailable += 1;
        const retryAfter = Number(response.headers.get('retry-after'));
        if (!(retryAfter > 0) || text !== JSON.stringify({ error: unavailableMessage }))
          strange.push(`503 with Retry-After ${retryAfter}: ${text}`);
      } else {
        strange.push(`${response.status}: ${text}`);
      }
      return null;
    };

    const keep = (verdicts: Verdict[]): void => {
      for (const verdict of verdicts) {
        if (verdict.status !== 'Accepted' && verdict.status !== 'Duplicate') {
          strange.push(`${verdict.status}: ${verdict.error}`);
          continue;
        }
        const known = acknowledged.get(verdict.mobileReference);
        if (known !== undefined && known !== verdict.milkCollectionId)
          strange.push(`${verdict.mobileReference} answered with two ids`);
        acknowledged.set(verdict.mobileReference, verdict.milkCollectionId ?? '');
      }
    };

    // Each phone uploads at most this many requests to each process between two faults, so
    // the route never runs out of new collections however fast the machine is.
    let phase = 0;
    let nextPhase = (): void => {};
    let phaseChanged = new Promise<void>((resolve) => (nextPhase = resolve));
    const beginPhase = (): void => {
      const wake = nextPhase;
      phase += 1;
      phaseChanged = new Promise<void>((resolve) => (nextPhase = resolve));
      wake();
    };

    // A phone: its oldest pending collections first, new ones while the route goes on.
    const phone = async (client: number): Promise<void> => {
      let pending: Item[] = [];
      const answered = new Map<string, number>();
      for (let turn = client; ; turn += 1) {
        if (!uploading && pending.length === 0) return;
        const current = phase;
        const open = [0, 1].filter(
          (target) => !uploading || (answered.get(`${current}/${target}`) ?? 0) < requestsPerPhase,
        );
        const target = open[turn % Math.max(1, open.length)];
        if (target === undefined) {
          await phaseChanged;
          continue;
        }
        if (pending.length === 0) {
          pending = Array.from({ length: itemsPerRequest }, () => dairyItem(dairy, nextSlot++));
          sent.push(...pending);
        }
        const verdicts = await send(target, pending);
        if (verdicts) {
          keep(verdicts);
          pending = [];
          const key = `${current}/${target}`;
          answered.set(key, (answered.get(key) ?? 0) + 1);
        } else {
          // Pacing, as a phone's retry: the outcome never depends on it.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };

    const progressed = async (): Promise<void> => {
      const from = [...okBy];
      await expect
        .poll(
          () =>
            deaths.length > 0 ||
            okBy.every((count, index) => count - (from[index] ?? 0) >= answersBetweenFaults),
          { timeout: 120_000, interval: 20 },
        )
        .toBe(true);
      expect(deaths).toEqual([]);
    };

    const phones = Array.from({ length: clients }, (_, client) => phone(client));
    const fault = async (name: string, inject: () => Promise<void>): Promise<void> => {
      await progressed();
      tally.faults += 1;
      await inject();
      expect(deaths, `after ${name}`).toEqual([]);
      beginPhase();
    };
    await fault('the first crash', () => cluster.crashRestart());
    await fault('the second crash', () => cluster.crashRestart());
    await fault('the kill', async () => {
      await servers[0]?.kill();
      await start(0);
    });
    await fault('the third crash', () => cluster.crashRestart());
    await progressed();
    uploading = false;
    beginPhase();
    await Promise.all(phones);

    expect(deaths).toEqual([]);
    expect(strange).toEqual([]);
    expect(tally.errors500).toBe(0);
    for (const server of servers) {
      expect(server.child.exitCode).toBeNull();
      expect(server.child.signalCode).toBeNull();
    }
    expect(acknowledged.size).toBe(sent.length);

    const rows = new pg.Client({ connectionString: databaseUrl });
    await rows.connect();
    const stored = (
      await rows.query<{ mobile_reference: string; id: string }>(
        'SELECT mobile_reference, id FROM collections',
      )
    ).rows;
    const mismatched = (
      await rows.query(
        `SELECT s.id FROM collection_sessions s
           LEFT JOIN (SELECT session_id, count(*)::int AS n FROM collections GROUP BY session_id) c
             ON c.session_id = s.id
          WHERE s.collected_farmer_count != coalesce(c.n, 0)`,
      )
    ).rows;
    await rows.end();
    const storedIds = new Map(stored.map((row) => [row.mobile_reference, row.id]));
    const lost = [...acknowledged].filter(([reference, id]) => storedIds.get(reference) !== id);
    const duplicated = stored.length - storedIds.size;
    expect(lost).toEqual([]);
    expect(duplicated).toBe(0);
    expect(stored).toHaveLength(sent.length);
    expect(mismatched).toEqual([]);

    // Every phone sends everything again: each is known, under the id it was given.
    for (let from = 0; from < sent.length; from += 200) {
      const verdicts = await send((from / 200) % 2, sent.slice(from, from + 200));
      expect(verdicts).not.toBeNull();
      for (const verdict of verdicts ?? [])
        expect(verdict).toMatchObject({
          status: 'Duplicate',
          milkCollectionId: acknowledged.get(verdict.mobileReference),
        });
    }
    console.log(
      `database restart trial: ${tally.faults} faults (3 crash restarts, 1 kill -9), ` +
        `${tally.requests} requests (${tally.ok} answered, ${tally.unavailable} × 503, ` +
        `${tally.refused} refused), ${sent.length} collections, ${lost.length} lost, ` +
        `${duplicated} duplicated, ${tally.errors500} × 500`,
    );
  }, 300_000);

  it('answers 503 with Retry-After while the database is down, and 200 again once it is back', async () => {
    const health = async (target: number) => {
      const response = await fetch(`${servers[target]?.url}/healthz`);
      return { status: response.status, body: await response.text(), retry: response.headers };
    };
    for (const target of [0, 1]) expect((await health(target)).status).toBe(200);
    await cluster.halt();
    try {
      for (const target of [0, 1]) {
        const down = await health(target);
        expect(down.status).toBe(503);
        expect(down.retry.get('retry-after')).toBe('5');
        expect(JSON.parse(down.body)).toEqual({ error: unavailableMessage });
      }
      const refused = await fetch(`${servers[1]?.url}/api/mobile/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: benchEmail, password: benchPassword }),
      });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
    } finally {
      await cluster.resume();
    }
    for (const target of [0, 1])
      await expect.poll(async () => (await health(target)).status).toBe(200);
    for (const server of servers) expect(server.child.exitCode).toBeNull();
  }, 180_000);
});
