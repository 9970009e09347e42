// A reference stored by another process between a request's reads and its insert.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../../src/dates.ts';
import { demoId, demoTimeZone } from '../../src/demo.ts';
import { signIn, startTestServer, syncItem, type TestServer } from '../helpers.ts';

const demo1 = demoId('organisation/DEMO1');
const north = demoId('route/DEMO1/GV-N');
const ag01 = demoId('aggregator/DEMO1/AG01');

describe('a sync request racing another writer', () => {
  let server: TestServer;
  let other: pg.Client;
  // Outside any transaction: pg_stat_activity is read once per transaction.
  let watcher: pg.Client;

  beforeAll(async () => {
    server = await startTestServer();
    other = new pg.Client({ connectionString: server.databaseUrl });
    watcher = new pg.Client({ connectionString: server.databaseUrl });
    await Promise.all([other.connect(), watcher.connect()]);
  });
  afterAll(async () => {
    await Promise.all([other.end(), watcher.end()]);
    await server.close();
  });

  it('judges again once the other commits, answering Duplicate with the stored id', async () => {
    const store = await server.store();
    const session = await store.sessions.find(
      north,
      localDate(Date.now(), demoTimeZone),
      'MORNING',
    );
    if (!session) throw new Error('no demo session');
    const user = await store.users.findByEmail('collector@demo.test');
    const reference = 'MOB-raced';
    await other.query('BEGIN');
    await other.query(
      `INSERT INTO collections (id, organisation_id, mobile_reference, session_id, route_id,
         aggregator_id, farmer_id, litres, captured_at, latitude, longitude, received_at,
         received_by_user_id)
       VALUES ('stored-elsewhere', $1, $2, $3, $4, $5, $6, 4, '2025-06-01T06:00:00Z', 0, 0,
         '2025-06-01T06:00:01Z', $7)`,
      [demo1, reference, session.id, north, ag01, demoId('farmer/DEMO1/GV002'), user?.id],
    );
    const answer = server.post(
      '/api/mobile/collections/sync',
      {
        items: [
          syncItem(
            {
              tenantId: demo1,
              collectionSessionId: session.id,
              routeId: north,
              aggregatorId: ag01,
              farmerId: demoId('farmer/DEMO1/GV001'),
            },
            { mobileReference: reference },
          ),
        ],
      },
      await signIn(server, 'collector@demo.test'),
    );
    // The request has read (without the uncommitted row) and now waits on its unique key.
    await expect
      .poll(
        async () =>
          (
            await watcher.query<{ waiting: number }>(
              "SELECT count(*)::int AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO collections%'",
            )
          ).rows[0]?.waiting,
        { timeout: 30_000, interval: 20 },
      )
      .toBe(1);
    await other.query('COMMIT');
    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(body.items).toEqual([
      {
        mobileReference: reference,
        status: 'Duplicate',
        milkCollectionId: 'stored-elsewhere',
        error: null,
      },
    ]);
    expect(await store.sessions.get(demo1, session.id)).toMatchObject({ collectedFarmerCount: 0 });
  });
});
