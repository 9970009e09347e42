// Two collectors of one dairy send the same references at once, in opposite orders: each
// reference is stored once, and both requests are answered (no deadlock on PostgreSQL).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncPath, type Verdict } from '@pastorium/contract';
import { demoFarmersPerRoute, demoId } from '../src/demo.ts';
import { reasons } from '../src/sync/sync-collections.ts';
import { adminIn, signIn, startTestServer, syncItem, type TestServer } from './helpers.ts';

const demo1 = demoId('organisation/DEMO1');
const north = demoId('route/DEMO1/GV-N');
const south = demoId('route/DEMO1/GV-S');
const ag01 = demoId('aggregator/DEMO1/AG01');
const ag02 = demoId('aggregator/DEMO1/AG02');
/**
 * Index 0 is farmer GV001 on the north route and GV041 on the south one, so the two batches share
 * references but no farmer, as long as a route has at most 40 farmers.
 */
const farmerOf = (route: 'N' | 'S', index: number) =>
  demoId(`farmer/DEMO1/GV${String(index + (route === 'N' ? 1 : 41)).padStart(3, '0')}`);

describe('one batch sent by two collectors in opposite orders', () => {
  let server: TestServer;
  let first: string;
  let second: string;
  // PostgreSQL: holds both requests just before their inserts, so that the inserts run together.
  let blocker: pg.Client | null = null;

  beforeAll(async () => {
    server = await startTestServer();
    first = await signIn(server, 'collector@demo.test');
    second = await signIn(server, 'multi@demo.test', 'DEMO1');
    // Without a PostgreSQL URL the blocker stays null, holdInserts does nothing, and the same
    // checks run without the forced overlap.
    if (server.databaseUrl) {
      blocker = new pg.Client({ connectionString: server.databaseUrl });
      await blocker.connect();
    }
  });
  afterAll(async () => {
    await blocker?.end();
    await server.close();
  });

  // Opens a transaction that locks the table and returns the function that ends it. Call it before
  // the requests are sent, and the returned function once they are under way.
  async function holdInserts(): Promise<() => Promise<void>> {
    if (!blocker) return async () => {};
    const client = blocker;
    await client.query('BEGIN');
    // Reads go on (ACCESS SHARE); an insert's ROW EXCLUSIVE waits.
    await client.query('LOCK TABLE collections IN SHARE MODE');
    // Polls until two lock requests on `collections` are waiting, one for each collector, and only
    // then commits. Committing earlier could let one request finish before the other starts, and
    // the opposite orders would never meet.
    return async () => {
      await expect
        .poll(async () => {
          const waiting = await client.query<{ count: number }>(
            `SELECT count(*)::int AS count FROM pg_locks
             WHERE relation = 'collections'::regclass AND NOT granted`,
          );
          return waiting.rows[0]?.count;
        })
        .toBe(2);
      await client.query('COMMIT');
    };
  }

  // Each round has its own date and its own reference prefix, so it opens fresh sessions and meets
  // no collection from the round before.
  it.each([1, 2, 3])('round %i: every reference stored once, both answered', async (round) => {
    const date = `2030-01-0${round}`;
    await adminIn(
      server,
      'open-session',
      '--org',
      'DEMO1',
      '--route',
      'GV-N',
      '--aggregator',
      'AG01',
      '--date',
      date,
      '--type',
      'MORNING',
    );
    await adminIn(
      server,
      'open-session',
      '--org',
      'DEMO1',
      '--route',
      'GV-S',
      '--aggregator',
      'AG02',
      '--date',
      date,
      '--type',
      'MORNING',
    );
    const store = await server.store();
    const northSession = (await store.sessions.find(north, date, 'MORNING'))?.id ?? '';
    const southSession = (await store.sessions.find(south, date, 'MORNING'))?.id ?? '';
    const references = Array.from(
      { length: demoFarmersPerRoute },
      (_, index) => `MOB-round${round}-${String(index).padStart(3, '0')}`,
    );
    // The reference at a given index is the same for both routes, while session, route, aggregator
    // and farmer differ. The batches can therefore clash only over the reference.
    const batch = (route: 'N' | 'S') =>
      references.map((mobileReference, index) =>
        syncItem(
          {
            tenantId: demo1,
            collectionSessionId: route === 'N' ? northSession : southSession,
            routeId: route === 'N' ? north : south,
            aggregatorId: route === 'N' ? ag01 : ag02,
            farmerId: farmerOf(route, index),
          },
          { mobileReference },
        ),
      );
    const release = await holdInserts();
    // Not awaited yet: on PostgreSQL both requests hang on the table lock until release() commits,
    // so awaiting them here would never end.
    const sent = Promise.all([
      server.post(syncPath, { items: batch('N') }, first),
      server.post(syncPath, { items: batch('S').reverse() }, second),
    ]);
    await release();
    const [one, other] = await sent;
    expect([one.status, other.status]).toEqual([200, 200]);
    const verdicts = [...(one.body.items as Verdict[]), ...(other.body.items as Verdict[])];
    // Either collector may win a given reference, so both lists are sorted before comparing. The
    // loser must get the reference-taken error and not a Duplicate, because its item is for
    // another farmer.
    for (const reference of references) {
      const statuses = verdicts
        .filter((verdict) => verdict.mobileReference === reference)
        .map((verdict) => (verdict.status === 'Rejected' ? verdict.error : verdict.status))
        .sort();
      expect(statuses, reference).toEqual(['Accepted', reasons.referenceTaken].sort());
    }
    // The sessions' counts hold each stored collection once.
    const counts = await Promise.all(
      [north, south].map(
        async (route) => (await store.sessions.find(route, date, 'MORNING'))?.collectedFarmerCount,
      ),
    );
    // How the references split between the routes is left to chance, so only the sum is fixed: of
    // 40 references, 25 north and 15 south would pass, but a reference counted twice would give
    // 41.
    expect((counts[0] ?? 0) + (counts[1] ?? 0)).toBe(references.length);
  });
});
