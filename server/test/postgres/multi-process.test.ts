// Several server processes on one PostgreSQL database, as behind a load balancer.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../../src/dates.ts';
import { demoId, demoTimeZone } from '../../src/demo.ts';
import { migrations } from '../../src/store/migrations.ts';
import { migratePg, migrationLockKey } from '../../src/store/pg/pg-store.ts';
import { newTestDatabase } from './databases.ts';
import { rmSync } from 'node:fs';
import { syncItem, tempDir } from '../helpers.ts';
import { startServerProcess, type ServerProcess } from '@pastorium/test-kit/server-process';

const password = 'multi-process-demo';
const settings = (databaseUrl: string) => ({
  DATABASE_URL: databaseUrl,
  PASTORIUM_DEMO_PASSWORD: password,
});
const latestVersion = migrations.at(-1)?.version;

interface Verdict {
  mobileReference: string;
  status: string;
  milkCollectionId: string | null;
}

async function post(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function query<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

describe('two server processes on one database', () => {
  let databaseUrl: string;
  let servers: ServerProcess[] = [];
  let urls: string[];
  const dataDirs = [tempDir(), tempDir()];

  beforeAll(async () => {
    databaseUrl = await newTestDatabase();
    // Started together: one fills the demo, the other waits for it under the lock.
    servers = await Promise.all(
      dataDirs.map((dataDir) => startServerProcess(dataDir, { env: settings(databaseUrl) })),
    );
    urls = servers.map((server) => server.url);
  }, 180_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores each reference once when 20 clients send overlapping batches to both', async () => {
    const collectorId = (
      await query<{ id: string }>(
        databaseUrl,
        "SELECT id FROM users WHERE email = 'collector@demo.test'",
      )
    )[0]?.id;
    expect(collectorId).toBeDefined();
    const today = localDate(Date.now(), demoTimeZone);
    const sessions = await query<{ id: string; route_id: string }>(
      databaseUrl,
      `SELECT id, route_id FROM collection_sessions WHERE session_date = '${today}' AND status = 'OPEN'
       AND organisation_id = '${demoId('organisation/DEMO1')}' ORDER BY id`,
    );
    expect(sessions).toHaveLength(4);
    const farmers = await query<{ id: string; route_id: string }>(
      databaseUrl,
      `SELECT id, route_id FROM farmers WHERE organisation_id = '${demoId('organisation/DEMO1')}' ORDER BY id`,
    );
    // Every farmer in every session of its route: 4 × 40 collections.
    const items = sessions.flatMap((session) =>
      farmers
        .filter((farmer) => farmer.route_id === session.route_id)
        .map((farmer) =>
          syncItem(
            {
              tenantId: demoId('organisation/DEMO1'),
              collectionSessionId: session.id,
              routeId: session.route_id,
              aggregatorId: demoId('aggregator/DEMO1/AG01'),
              farmerId: farmer.id,
            },
            { litres: 3 },
          ),
        ),
    );
    expect(items).toHaveLength(160);

    const clients = 20;
    const batchesPerClient = 3;
    const batchSize = 48;
    const tokens = await Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        const login = await post(urls[client % 2] ?? '', '/api/mobile/auth/login', {
          email: 'collector@demo.test',
          password,
        });
        expect(login.status).toBe(200);
        return login.body.token as string;
      }),
    );
    const answers = await Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        const verdicts: Verdict[] = [];
        for (let batch = 0; batch < batchesPerClient; batch += 1) {
          const start = (client * 23 + batch * 40) % items.length;
          const slice = Array.from(
            { length: batchSize },
            (_, index) => items[(start + index) % items.length],
          );
          const answer = await post(
            urls[(client + batch) % 2] ?? '',
            '/api/mobile/collections/sync',
            { items: slice },
            tokens[client],
          );
          expect(answer.status).toBe(200);
          verdicts.push(...(answer.body.items as Verdict[]));
        }
        return verdicts;
      }),
    );

    const byReference = new Map<string, Verdict[]>();
    for (const verdict of answers.flat())
      byReference.set(verdict.mobileReference, [
        ...(byReference.get(verdict.mobileReference) ?? []),
        verdict,
      ]);
    expect(byReference.size).toBe(items.length);
    for (const verdicts of byReference.values()) {
      expect(verdicts.filter((verdict) => verdict.status === 'Accepted')).toHaveLength(1);
      expect(verdicts.every((v) => v.status === 'Accepted' || v.status === 'Duplicate')).toBe(true);
      expect(new Set(verdicts.map((verdict) => verdict.milkCollectionId)).size).toBe(1);
    }
    const stored = await query<{ mobile_reference: string; id: string }>(
      databaseUrl,
      'SELECT mobile_reference, id FROM collections',
    );
    expect(stored).toHaveLength(items.length);
    for (const row of stored)
      expect(byReference.get(row.mobile_reference)?.[0]?.milkCollectionId).toBe(row.id);
    const counts = await query<{ farmers: number; litres: number }>(
      databaseUrl,
      `SELECT sum(collected_farmer_count)::int AS farmers, sum(total_collected_quantity) AS litres
       FROM collection_sessions WHERE session_date = '${today}'`,
    );
    expect(counts[0]).toEqual({ farmers: 160, litres: 480 });
  }, 120_000);

  it('locks an email and address pair after five failures spread over both processes', async () => {
    const attempt = (server: number, secret: string) =>
      post(urls[server % 2] ?? '', '/api/mobile/auth/login', {
        email: 'multi@demo.test',
        password: secret,
      });
    for (let index = 0; index < 5; index += 1)
      expect((await attempt(index, 'wrong-password')).status).toBe(401);
    for (const server of [0, 1]) {
      const refused = await attempt(server, password);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/^Too many failed sign-ins\./);
    }
  });

  it('checks five of 400 wrong passwords sent to both processes at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, index) =>
        post(urls[index % 2] ?? '', '/api/mobile/auth/login', {
          email: 'collector@demo.test',
          password: 'wrong-password',
        }),
      ),
    );
    // Each check of a wrong password answers 401; every other attempt was refused unchecked.
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(395);
  }, 180_000);
});

describe('migrations with several processes', () => {
  it('a process starting while another migrates waits, then finds the same version', async () => {
    const databaseUrl = await newTestDatabase('bare');
    const first = new pg.Client({ connectionString: databaseUrl });
    await first.connect();
    const dataDir = tempDir();
    let second: Promise<ServerProcess> | null = null;
    try {
      await first.query('BEGIN');
      await first.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
      await migratePg(first);
      second = startServerProcess(dataDir, { env: settings(databaseUrl) });
      second.catch(() => {});
      // Wait until the second process is blocked on the lock we hold.
      await expect
        .poll(
          async () =>
            (
              await query<{ waiting: number }>(
                databaseUrl,
                "SELECT count(*)::int AS waiting FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
              )
            )[0]?.waiting,
          { timeout: 60_000, interval: 50 },
        )
        .toBe(1);
      await first.query('COMMIT');
      await second;
      expect(await query(databaseUrl, 'SELECT version FROM schema_version')).toEqual([
        { version: latestVersion },
      ]);
      // It went on with the first content, once.
      expect(await query(databaseUrl, 'SELECT count(*)::int AS n FROM organisations')).toEqual([
        { n: 2 },
      ]);
    } finally {
      await first.end();
      await (await second?.catch(() => null))?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
