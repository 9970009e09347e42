// The server restored from a backup: the phone's next sync sends again what it holds, and
// every collection is on the server once, those taken after the backup included. Real server
// over HTTP, the app's real sync service and sqlite-wasm.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { restoreBackup } from '@pastorium/server/backup/restore.ts';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { databasePath, openStore } from '@pastorium/server/store/open-store.ts';
import { ApiClient, type JsonObject, type JsonValue } from '../core/api-client.ts';
import { LocalDb } from '../data/local-db.ts';
import { SyncStatus, type CollectionSession, type Farmer } from '../data/records.ts';
import { createMemoryDriver } from '../../testing/memory-driver.ts';
import { FakeConnectivity } from '../../testing/fake-connectivity.ts';
import { MemoryPreferences } from '../../testing/memory-preferences.ts';
import { MemorySecureStore } from '../../testing/memory-secure-store.ts';
import { pendingCollection } from '../../testing/record-fixtures.ts';
import { AuthState } from './auth-state.ts';
import { SyncService, syncPath } from './sync-service.ts';

const password = 'restore-test-password-1';
const dataDir = mkdtempSync(join(tmpdir(), 'pastorium-restore-'));
let server: RunningServer | null = null;
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real client, keeping each sync request's references and its verdicts. */
class RecordingApiClient extends ApiClient {
  readonly pushes: { sent: string[]; verdicts: { ref: string; status: string; id: string }[] }[] =
    [];
  override async post(path: string, body: JsonObject): Promise<JsonValue | null> {
    const answer = await super.post(path, body);
    if (path === syncPath) {
      // Recorded after the server has answered, so a request that throws leaves no entry. Calls to
      // other paths pass through without being kept.
      const items = (
        answer as { items: { mobileReference: string; status: string; milkCollectionId: string }[] }
      ).items;
      this.pushes.push({
        sent: (body['items'] as JsonObject[]).map((item) => String(item['mobileReference'])),
        verdicts: items.map((v) => ({
          ref: v.mobileReference,
          status: v.status,
          id: v.milkCollectionId,
        })),
      });
    }
    return answer;
  }
}

/**
 * Each start uses the same data folder, so the second server opens the database that the restore
 * put there.
 */
const start = (port = 0) =>
  startServer({ dataDir, port, demoPassword: password, appDir: join(dataDir, 'no-app') });

/**
 * Reads the server's database file directly, so it also works while the server is stopped.
 * Grouping by reference makes a collection stored twice show up as a count of 2 instead of
 * vanishing into the map.
 */
function serverRows(): Map<string, number> {
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    const rows = db
      .prepare<[], { ref: string; n: number }>(
        'SELECT mobile_reference AS ref, count(*) AS n FROM collections GROUP BY mobile_reference',
      )
      .all();
    return new Map(rows.map((row) => [row.ref, row.n]));
  } finally {
    db.close();
  }
}

it('after a restore, the next sync brings back every collection the phone holds, once', async () => {
  server = await start();
  // Kept for the restart: the client holds this address, and the phone must find the restored
  // server at the same one.
  const port = Number(new URL(server.url).port);
  const api = new RecordingApiClient(server.url);
  const db = new LocalDb(createMemoryDriver());
  const auth = new AuthState(api, db, new MemorySecureStore(), new MemoryPreferences(), server.url);
  expect(await auth.login(server.url, 'collector@demo.test', password)).toBeNull();
  const sync = new SyncService(api, auth, db, new MemoryPreferences(), new FakeConnectivity());
  await sync.syncNow();
  expect(sync.lastError).toBeNull();

  // More of the route's sessions than the demo opens, so the resend takes several batches.
  const [first] = await db.getOpenSessions();
  // Opens the store directly beside the running server and closes it before the next sync. Two
  // dates with two session types each add four sessions to the route.
  const { store } = await openStore({ dataDir }, { now: Date.now() });
  for (const sessionDate of ['2031-01-01', '2031-01-02'])
    for (const sessionType of ['MORNING', 'EVENING'] as const)
      await store.sessions.open({
        organisationId: auth.selectedTenant?.tenantId ?? '',
        routeId: first?.routeId ?? '',
        aggregatorId: first?.aggregatorId ?? '',
        sessionDate,
        sessionType,
      });
  await store.close();
  // Pulls the four new sessions onto the phone, since the pairs below are built from the phone's
  // own database.
  await sync.syncNow();

  // One pair is one session with one farmer of its route. Each pair is used for one collection, so
  // no farmer gets two in the same session; 5 before the backup and 250 after it need 255 pairs.
  const pairs: [CollectionSession, Farmer][] = [];
  for (const session of await db.getOpenSessions())
    for (const farmer of await db.searchFarmers(session.routeId, '')) pairs.push([session, farmer]);
  expect(pairs.length).toBeGreaterThanOrEqual(255);
  const collect = async (from: number, to: number) => {
    for (const [index, [session, farmer]] of pairs.slice(from, to).entries()) {
      // Gives every collection its own minute in the recent past: pair 0 lies 300 minutes back and
      // pair 254 lies 46 back. All stay well inside the 30 days within which the phone sends
      // again.
      const at = new Date(Date.now() - (300 - from - index) * 60_000).toISOString();
      await db.insertCollection(
        pendingCollection({
          mobileReference: `MOB-${randomUUID().replaceAll('-', '')}`,
          sessionId: session.id,
          routeId: session.routeId,
          aggregatorId: session.aggregatorId,
          farmerId: farmer.id,
          farmerName: farmer.fullName,
          litres: 10 + index,
          capturedAt: at,
        }),
      );
    }
    // A sync sends one batch: as many as it takes.
    for (let round = 0; round < 3; round += 1) await sync.syncNow();
    // At 200 to a batch, the 250 collections of the second call take two of the three rounds. A
    // count of 0 shows that none was left waiting.
    expect(sync.lastError).toBeNull();
    expect(sync.pendingCount).toBe(0);
  };

  await collect(0, 5);
  // The backup must fall between the two calls: it holds the first 5 collections and knows nothing
  // of the next 250.
  const backup = await server.backups!.backUp('manual');
  expect(backup.collections).toBe(5);
  await collect(5, 255);
  // Notes the server ids from before the restore, to compare with the ids the restored server
  // gives back. Taken before the old collection is added, so that one is not among the 255.
  const held = new Map((await db.getHistory()).map((c) => [c.mobileReference, c.serverId]));
  expect(held.size).toBe(255);
  expect([...serverRows().values()]).toEqual(Array(255).fill(1));

  // Older than 30 days: the phone keeps it, but does not send it again.
  const [oldSession, oldFarmer] = pairs[255] ?? pairs[0]!;
  // Marked as synced and given a server id like the others, so its age of 31 days is what keeps it
  // out of the resend. If there are exactly 255 pairs, it borrows the first one.
  await db.insertCollection(
    pendingCollection({
      mobileReference: 'MOB-old',
      sessionId: oldSession.id,
      routeId: oldSession.routeId,
      aggregatorId: oldSession.aggregatorId,
      farmerId: oldFarmer.id,
      litres: 3,
      capturedAt: new Date(Date.now() - 31 * 24 * 60 * 60_000).toISOString(),
      syncStatus: SyncStatus.Synced,
      serverId: 'old-id',
    }),
  );

  // The server lets go of the database file before the restore writes to it.
  await server.close();
  // Cleared so that afterAll does not close the same server twice if the restore throws before the
  // next start.
  server = null;
  const restored = await restoreBackup(backup.file, databasePath(dataDir), Date.now());
  expect(restored.collections).toBe(5);
  expect(serverRows().size).toBe(5);
  server = await start(port);
  // Drops the batches recorded while collecting, so what follows counts the resend alone. The list
  // is emptied in place because the field is readonly.
  api.pushes.length = 0;

  // The phone's next sync.
  await sync.syncNow();
  expect(sync.lastError).toBeNull();
  expect(sync.pendingCount).toBe(0);
  const resent = api.pushes.flatMap((push) => push.sent);
  // The set shows that nothing is missing or extra; the length of 255 shows that no reference was
  // sent twice.
  expect(new Set(resent)).toEqual(new Set(held.keys()));
  expect(resent).toHaveLength(255);
  // All of it in this one sync, a batch at a time.
  expect(api.pushes.map((push) => push.sent.length)).toEqual([200, 55]);
  const verdicts = api.pushes.flatMap((push) => push.verdicts);
  // The 5 in the backup are already on the restored server and come back as Duplicate. The 250
  // taken later are new to it and come back as Accepted.
  const byStatus = (status: string) => verdicts.filter((v) => v.status === status).length;
  expect({ Duplicate: byStatus('Duplicate'), Accepted: byStatus('Accepted') }).toEqual({
    Duplicate: 5,
    Accepted: 250,
  });
  // Those the backup held keep their ids.
  for (const verdict of verdicts.filter((v) => v.status === 'Duplicate'))
    expect(verdict.id).toBe(held.get(verdict.ref));
  // Read from the file again: the 5 duplicates must not have added a second row, so every count is
  // 1.
  const rows = serverRows();
  expect(new Set(rows.keys())).toEqual(new Set(held.keys()));
  expect([...rows.values()]).toEqual(Array(255).fill(1));
  expect((await db.getHistory()).every((c) => c.syncStatus === SyncStatus.Synced)).toBe(true);
  expect(resent).not.toContain('MOB-old');

  // Each restore is answered once.
  api.pushes.length = 0;
  await sync.syncNow();
  // An empty list means that no sync request went out at all; an empty batch would have left an
  // entry here.
  expect(api.pushes).toEqual([]);
}, 120_000);
