/*
 * Runs DairyChange against two kinds of server: one started by startServer on a temporary data
 * directory, and a small HTTP stub that answers the sync path with 503. For the first kind,
 * world() builds a signed-in phone from in-memory stores, and the test drives change() and then
 * looks at the request log, the token and the local database. The order of requests matters as
 * much as the outcome, because collections must leave under the first dairy's token before another
 * dairy is selected. Servers register themselves in a shared list that is emptied after each test,
 * while data directories wait until the end.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { ApiClient, type JsonObject, type JsonValue } from '../core/api-client.ts';
import { LocalDb } from '../data/local-db.ts';
import type { CollectionSession, Farmer } from '../data/records.ts';
import { createMemoryDriver } from '../../testing/memory-driver.ts';
import { FakeConnectivity } from '../../testing/fake-connectivity.ts';
import { MemoryPreferences } from '../../testing/memory-preferences.ts';
import { MemorySecureStore } from '../../testing/memory-secure-store.ts';
import { pendingCollection } from '../../testing/record-fixtures.ts';
import { AuthState } from './auth-state.ts';
import { DairyChange, needsNetworkText } from './dairy-change.ts';
import { SyncService, bootstrapPath, syncPath } from './sync-service.ts';

const password = 'dairy-change-password-1';
const selectPath = '/api/mobile/auth/select-tenant';
const membershipsPath = '/api/mobile/auth/memberships';

/**
 * Notes the token held when a request is made, before handing over to the real client. A later
 * change of token therefore does not alter earlier entries, and a request that fails is still in
 * the log.
 */
class RecordingApiClient extends ApiClient {
  readonly requests: { path: string; token: string | null; body?: JsonObject }[] = [];
  override async get(path: string): Promise<JsonValue | null> {
    this.requests.push({ path, token: this.token });
    return super.get(path);
  }
  override async post(path: string, body: JsonObject): Promise<JsonValue | null> {
    this.requests.push({ path, token: this.token, body });
    return super.post(path, body);
  }
}

const dirs: string[] = [];
const closing: { close(): Promise<void> }[] = [];
// splice(0) empties the list as it hands the servers over, so the next test's cleanup does not
// close them a second time.
afterEach(async () => {
  for (const server of closing.splice(0)) await server.close();
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, and a new directory per call keeps one test's records
 * out of the next. The demo password is the one world() signs in with.
 */
async function reference(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dairy-change-'));
  dirs.push(dataDir);
  const server = await startServer({ dataDir, port: 0, demoPassword: password });
  closing.push(server);
  return server;
}

/**
 * Builds a separate phone on each call: two worlds on the same url share nothing but the server. A
 * null tenantCode leaves the dairy as login set it. Both login and selectTenant answer null when
 * they are not refused.
 */
async function world(url: string, tenantCode: string | null) {
  const api = new RecordingApiClient(url);
  const db = new LocalDb(createMemoryDriver());
  const auth = new AuthState(api, db, new MemorySecureStore(), new MemoryPreferences(), url);
  expect(await auth.login(url, 'multi@demo.test', password)).toBeNull();
  if (tenantCode !== null) {
    const tenant = auth.memberships.find((m) => m.tenantCode === tenantCode);
    expect(await auth.selectTenant(tenant?.tenantId ?? '')).toBeNull();
  }
  const connectivity = new FakeConnectivity();
  // The period is never reached in a test; start() only for the connectivity listener.
  const sync = new SyncService(api, auth, db, new MemoryPreferences(), connectivity, {
    periodMs: 2 ** 31 - 1,
  });
  sync.start();
  // Waits for the work begun by start(), so it does not mix with what a test does next.
  await sync.whenIdle();
  const change = new DairyChange(api, auth, sync, db);
  return { api, db, auth, sync, connectivity, change };
}

/**
 * Fills a collection from a real session and farmer, so that its ids are ones the server knows. A
 * fresh UUID without hyphens gives 32 hex digits, so two calls never share a mobile reference.
 */
function collectionOf(session: CollectionSession, farmer: Farmer) {
  return pendingCollection({
    mobileReference: `MOB-${randomUUID().replaceAll('-', '')}`,
    sessionId: session.id,
    routeId: session.routeId,
    aggregatorId: session.aggregatorId,
    farmerId: farmer.id,
    farmerCode: farmer.farmerCode,
    farmerName: farmer.fullName,
    litres: 8.25,
    capturedAt: new Date().toISOString(),
    // The second dairy asks for a confirmation.
    confirmationMethod: 'ManualOverride',
    confirmationScanAt: new Date().toISOString(),
  });
}

describe('DairyChange against the reference server', () => {
  it("lists the user's dairies, sends the first dairy's collections under it, then changes", async () => {
    const server = await reference();
    const w = await world(server.url, 'DEMO2');
    expect((await w.change.dairies()).map((d) => d.tenantName)).toEqual([
      'Green Valley Dairy',
      'Hill Farm Dairy',
    ]);
    // The open sessions and farmers read below come from the local database, so a sync has to fill
    // it first.
    await w.sync.syncNow();
    const [session] = await w.db.getOpenSessions();
    const farmers = await w.db.searchFarmers(session!.routeId, '');
    const made = [collectionOf(session!, farmers[0]!), collectionOf(session!, farmers[1]!)];
    for (const c of made) await w.db.insertCollection(c);
    const demo2 = w.auth.selectedTenant!;
    const demo2Token = w.api.token;
    const demo1 = (await w.change.dairies()).find((d) => d.tenantCode === 'DEMO1')!;
    // Empties the log after the dairies() calls, so that index 0 is the first request made by
    // change().
    w.api.requests.length = 0;

    const outcome = await w.change.change(demo1);
    expect(outcome).toEqual({ changed: demo1, from: demo2, sent: 2 });
    // Sent under the first dairy, with its token, before the change was asked for.
    const paths = w.api.requests.map((r) => r.path);
    // Looks at the first three requests and no further, because change() starts a sync for the new
    // dairy without awaiting it, and its requests may already be in the log.
    expect(paths.slice(0, 3)).toEqual([syncPath, bootstrapPath, selectPath]);
    const push = w.api.requests[0]!;
    expect(push.token).toBe(demo2Token);
    expect((push.body!['items'] as JsonObject[]).map((i) => i['tenantId'])).toEqual([
      demo2.tenantId,
      demo2.tenantId,
    ]);
    expect(w.auth.selectedTenant).toEqual(demo1);
    expect(w.api.token).not.toBe(demo2Token);
    // Lets that unawaited sync finish before the local database is read.
    await w.sync.whenIdle();
    // The first dairy's working set and records are gone from the phone.
    expect(await w.db.getHistory()).toEqual([]);
    expect(await w.db.countPending()).toBe(0);
    expect(await w.db.getOpenSessions()).toEqual([]);

    // The server holds them under their own dairy.
    const other = await world(server.url, 'DEMO2');
    // A second phone with an empty database can learn of the two collections from the server
    // alone.
    await other.sync.syncNow();
    // The session may be missing from the open list; the collected farmers are then read by
    // session id instead. arrayContaining accepts other farmers and any order.
    const again = (await other.db.getOpenSessions()).find((s) => s.id === session!.id);
    expect(
      again?.collectedFarmerIds ?? (await other.db.serverCollectedFarmers(session!.id)),
    ).toEqual(expect.arrayContaining([farmers[0]!.id, farmers[1]!.id]));
  });

  it('needs the network, and changes nothing without it', async () => {
    const server = await reference();
    const w = await world(server.url, 'DEMO2');
    // Fetched while still online, since dairies() throws once the network is gone. It must differ
    // from the selected dairy, or change() would return early as changed with 0 sent.
    const demo1 = (await w.change.dairies()).find((d) => d.tenantCode === 'DEMO1')!;
    w.connectivity.emit(['none']);
    await expect(w.change.dairies()).rejects.toThrow(needsNetworkText);
    w.api.requests.length = 0;
    expect(await w.change.change(demo1)).toEqual({ failed: needsNetworkText });
    // An empty log shows that change() gave up before its first request, rather than after a
    // failed one.
    expect(w.api.requests).toEqual([]);
    expect(w.auth.selectedTenant?.tenantCode).toBe('DEMO2');
  });
});

describe('DairyChange when the first dairy cannot take its collections', () => {
  it('keeps them, pending, under their own dairy, and does not change', async () => {
    const tenants = [
      { tenantId: 'T-1', tenantCode: 'A', tenantName: 'Dairy A' },
      { tenantId: 'T-2', tenantCode: 'B', tenantName: 'Dairy B' },
    ];
    const paths: string[] = [];
    const http: Server = createServer((req, res) => {
      paths.push(req.url ?? '');
      // Discards the request body. Without a reader the stream would not reach 'end', and no
      // answer would be sent.
      req.resume();
      req.on('end', () => {
        // The path for selecting a dairy has no entry, so it would get the 404 below.
        const answers: Record<string, [number, JsonValue]> = {
          '/api/mobile/auth/login': [
            200,
            {
              succeeded: true,
              token: 'token-a',
              selectedTenant: tenants[0]!,
              memberships: tenants,
            },
          ],
          [membershipsPath]: [200, { memberships: tenants }],
          [syncPath]: [503, { error: 'The server is busy.' }],
        };
        const [status, body] = answers[req.url ?? ''] ?? [404, { error: 'No such path.' }];
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    closing.push({
      close: () =>
        new Promise<void>((resolve) => {
          // Drops kept-alive connections, which could otherwise hold back the close callback and
          // stall the cleanup.
          http.closeAllConnections();
          http.close(() => resolve());
        }),
    });
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const api = new RecordingApiClient(url);
    const db = new LocalDb(createMemoryDriver());
    const auth = new AuthState(api, db, new MemorySecureStore(), new MemoryPreferences(), url);
    expect(await auth.login(url, 'someone@a.test', 'pw')).toBeNull();
    const sync = new SyncService(api, auth, db, new MemoryPreferences(), new FakeConnectivity());
    const change = new DairyChange(api, auth, sync, db);
    const pending = pendingCollection({
      mobileReference: `MOB-${'a'.repeat(32)}`,
      sessionId: 'S-1',
      routeId: 'R-1',
      aggregatorId: 'AG-1',
      farmerId: 'F-1',
      litres: 3,
      capturedAt: new Date().toISOString(),
    });
    await db.insertCollection(pending);

    const outcome = await change.change(tenants[1]!);
    // One record is pending and the push gets 503, so sendAllPending reports pending 1 with the
    // body's error text, and change() returns before it reaches selectTenant or clearAll.
    expect(outcome).toEqual({ unsent: 1, from: tenants[0], reason: 'The server is busy.' });
    expect(paths).not.toContain(selectPath);
    expect(auth.selectedTenant).toEqual(tenants[0]);
    expect(api.token).toBe('token-a');
    expect((await db.getHistory()).map((c) => [c.mobileReference, c.syncStatus])).toEqual([
      [pending.mobileReference, 'Pending'],
    ]);
  });
});
