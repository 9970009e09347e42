// Two server processes on one PostgreSQL database correcting the same collection at once.
import { consoleRoutes as routes } from '@pastorium/contract';
import { consolePaths } from '@pastorium/contract/console';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../../src/dates.ts';
import { demoId, demoTimeZone } from '../../src/demo.ts';
import { startServerProcess, type ServerProcess } from '@pastorium/test-kit/server-process';
import { syncItem, tempDir } from '../helpers.ts';
import { newTestDatabase } from './databases.ts';

/**
 * Handed to both processes through the environment and used again for the collector's and the
 * administrator's sign-ins.
 */
const password = 'correction-race-demo';
const dairy = demoId('organisation/DEMO1');

/**
 * Sends the server's own URL as origin and returns the headers too, because the console sign-in
 * hands over its session in a cookie. The answer must be JSON: an empty one would throw here.
 */
async function post(url: string, path: string, body: unknown, auth: Record<string, string>) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url, ...auth },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe('two server processes correcting one collection', () => {
  let databaseUrl: string;
  let servers: ServerProcess[] = [];
  // Each process has a data directory of its own, so the two share nothing but the database, and
  // the race has to be settled there.
  const dataDirs = [tempDir(), tempDir()];

  beforeAll(async () => {
    databaseUrl = await newTestDatabase();
    const env = { DATABASE_URL: databaseUrl, PASTORIUM_DEMO_PASSWORD: password };
    servers = await Promise.all(dataDirs.map((dir) => startServerProcess(dir, { env })));
  }, 180_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('lets exactly one of each pair win; the other is told to reload', async () => {
    const [a, b] = servers.map((server) => server.url) as [string, string];
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const today = localDate(Date.now(), demoTimeZone);
    // Takes an open session of today from the seeded demo dairy; ordering by id makes the choice
    // repeatable.
    const {
      rows: [session],
    } = await client.query<{ id: string; route_id: string }>(
      `SELECT id, route_id FROM collection_sessions WHERE session_date = $1 AND status = 'OPEN'
         AND organisation_id = $2 ORDER BY id LIMIT 1`,
      [today, dairy],
    );
    const {
      rows: [farmer],
    } = await client.query<{ id: string }>('SELECT id FROM farmers WHERE route_id = $1 LIMIT 1', [
      session!.route_id,
    ]);
    const login = await post(
      a,
      '/api/mobile/auth/login',
      { email: 'collector@demo.test', password },
      {},
    );
    const item = syncItem(
      {
        tenantId: dairy,
        collectionSessionId: session!.id,
        routeId: session!.route_id,
        aggregatorId: demoId('aggregator/DEMO1/AG01'),
        farmerId: farmer!.id,
      },
      { litres: 52 },
    );
    // The collection is stored once, through the first process, with 52 litres. Both processes
    // then correct it by the id in this answer.
    const sent = await post(
      a,
      '/api/mobile/collections/sync',
      { items: [item] },
      {
        authorization: `Bearer ${login.body.token as string}`,
      },
    );
    const collectionId = (sent.body.items as { milkCollectionId: string }[])[0]!.milkCollectionId;
    // One console session per process, in the same order as the URLs, so that `cookies[index]`
    // below belongs to the process being asked.
    const cookies = await Promise.all(
      [a, b].map(async (url) => {
        const answer = await post(
          url,
          consolePaths.signIn,
          { email: 'admin-green@demo.test', password },
          {},
        );
        expect(answer.status).toBe(200);
        return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      }),
    );
    const rounds = 8;
    // Both requests name the version they believe is current. In round 1 that is version 1; the
    // winner makes version 2, which round 2 then names. If both had won or both had failed, the
    // next round's number would no longer fit.
    for (let round = 1; round <= rounds; round += 1) {
      const answers = await Promise.all(
        [a, b].map((url, index) =>
          post(
            url,
            routes.collectionCorrect.path,
            {
              dairy,
              collectionId,
              version: round,
              litres: 20 + round + index / 2,
              reason: `round ${round}`,
            },
            { cookie: cookies[index]! },
          ),
        ),
      );
      // Sorting hides which process won, as either may. In round 1 they ask for 21 and 21.5
      // litres, so the two corrections are never the same request.
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toEqual([200, 409]);
      expect(answers.find((answer) => answer.status === 409)?.body.error).toBe(
        'corrected by someone else; reload',
      );
    }
    const versions = await client.query<{ version: number }>(
      'SELECT version FROM collection_versions WHERE collection_id = $1 ORDER BY version',
      [collectionId],
    );
    // This table holds the corrections only: eight rounds leave versions 2 to 9, with no gap and
    // no number used twice. The collection as first sent counts as version 1.
    expect(versions.rows.map((row) => row.version)).toEqual(
      Array.from({ length: rounds }, (_, i) => i + 2),
    );
    // Corrections are stored beside the collection and never written over it, so the row still has
    // the 52 litres first sent.
    const original = await client.query<{ litres: number }>(
      'SELECT litres FROM collections WHERE id = $1',
      [collectionId],
    );
    expect(original.rows[0]?.litres).toBe(52);
    const entries = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM change_records WHERE subject_id = $1 AND kind = 'collection.correct'",
      [collectionId],
    );
    // PostgreSQL's count(*) is a bigint, which the driver returns as a string, hence the
    // conversion. Eight entries mean that the losing requests left none.
    expect(Number(entries.rows[0]?.n)).toBe(rounds);
    await client.end();
  });
});
