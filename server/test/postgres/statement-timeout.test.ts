// A database that does not answer in time: the request gets the same 503 as a lost connection.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapPath, syncPath, type Verdict } from '@pastorium/contract';
import { localDate } from '../../src/dates.ts';
import { demoId, demoTimeZone } from '../../src/demo.ts';
import { unavailableMessage } from '../../src/http/errors.ts';
import { signIn, startTestServer, syncItem, type TestServer } from '../helpers.ts';

const demo1 = demoId('organisation/DEMO1');
const north = demoId('route/DEMO1/GV-N');

describe('a statement past its time limit', () => {
  let server: TestServer;
  let token: string;
  let session: string;
  // Another connection holds a lock every sync needs: the database is frozen for our requests.
  let holder: pg.Client;

  beforeAll(async () => {
    server = await startTestServer({ statementTimeoutMs: 500 });
    token = await signIn(server, 'collector@demo.test');
    const store = await server.store();
    const found = await store.sessions.find(north, localDate(Date.now(), demoTimeZone), 'MORNING');
    session = found?.id ?? '';
    holder = new pg.Client({ connectionString: server.databaseUrl });
    await holder.connect();
  });
  afterAll(async () => {
    await holder.end();
    await server.close();
  });

  const item = (farmer: string) =>
    syncItem({
      tenantId: demo1,
      collectionSessionId: session,
      routeId: north,
      aggregatorId: demoId('aggregator/DEMO1/AG01'),
      farmerId: demoId(`farmer/DEMO1/${farmer}`),
    });

  it('answers 503 with Retry-After while a lock is held, and works once it is let go', async () => {
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE collection_sessions IN ACCESS EXCLUSIVE MODE');
    const frozen = item('GV030');
    const answer = server.post(syncPath, { items: [frozen] }, token);
    // Without a time limit the request would wait for the lock: let go after a long while, so
    // that such a run ends with the request's real answer rather than a hang.
    const safety = setTimeout(() => void holder.query('COMMIT'), 60_000);
    const during = await answer;
    clearTimeout(safety);
    await holder.query('COMMIT').catch(() => {});
    expect(during.status).toBe(503);
    expect(during.body).toEqual({ error: unavailableMessage });
    expect(during.headers.get('retry-after')).toMatch(/^\d+$/);
    // Nothing was stored: the same item is taken afterwards.
    const after = await server.post(syncPath, { items: [frozen] }, token);
    expect(after.status).toBe(200);
    expect((after.body.items as Verdict[])[0]?.status).toBe('Accepted');
  });

  it('answers 503 for a read held up the same way (the pull)', async () => {
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE farmers IN ACCESS EXCLUSIVE MODE');
    const answer = server.get(bootstrapPath, token);
    const safety = setTimeout(() => void holder.query('COMMIT'), 60_000);
    const during = await answer;
    clearTimeout(safety);
    await holder.query('COMMIT').catch(() => {});
    expect(during.status).toBe(503);
    expect(during.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await server.get(bootstrapPath, token)).status).toBe(200);
  });
});
