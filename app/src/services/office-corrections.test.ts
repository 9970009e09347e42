// The office's corrections reaching the phone: a collection saved, synced and corrected in the
// console comes back in the pull; the history figure, the receipt and sign-out follow.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRoutes } from '@pastorium/contract';
import { consolePaths } from '@pastorium/contract/console';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { ApiClient } from '../core/api-client.ts';
import { shortMobileReference } from '../core/mobile-reference.ts';
import { layoutReceipt, receiptText } from '../core/receipt.ts';
import { LocalDb } from '../data/local-db.ts';
import { correctionText, shownCollection } from '../data/office-corrections.ts';
import { createMemoryDriver } from '../../testing/memory-driver.ts';
import { FakeConnectivity } from '../../testing/fake-connectivity.ts';
import { MemoryPreferences } from '../../testing/memory-preferences.ts';
import { MemorySecureStore } from '../../testing/memory-secure-store.ts';
import { pendingCollection } from '../../testing/record-fixtures.ts';
import { AuthState } from './auth-state.ts';
import { SyncService } from './sync-service.ts';

const password = 'corrections-test-password';

describe("the office's corrections on the phone", () => {
  let server: RunningServer;
  let dataDir = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pastorium-app-corrections-'));
    // Port 0 lets the operating system pick a free port, so the requests below take their address
    // from server.url.
    server = await startServer({ dataDir, port: 0, demoPassword: password });
  });
  afterAll(async () => {
    await server.close();
    // The folder goes after the server is closed, because the running server keeps its data there.
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Node's fetch keeps no cookies between calls, so the caller hands the session cookie over each
  // time; the sign-in itself passes an empty one. The body is parsed whatever the status, so an
  // answer that is not JSON rejects here, before a caller can look at the status.
  async function consolePost(cookie: string, path: string, body: unknown) {
    const response = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url, cookie },
      body: JSON.stringify(body),
    });
    return { status: response.status, headers: response.headers, body: await response.json() };
  }

  it('shows the corrected figure with its reason, reprints it as a correction, and forgets it at sign-out', async () => {
    const api = new ApiClient(server.url);
    const db = new LocalDb(createMemoryDriver());
    const auth = new AuthState(
      api,
      db,
      new MemorySecureStore(),
      new MemoryPreferences(),
      server.url,
    );
    expect(await auth.login(server.url, 'collector@demo.test', password)).toBeNull();
    const sync = new SyncService(api, auth, db, new MemoryPreferences(), new FakeConnectivity());
    // The local database starts out in memory, and the session and farmer read next must be in it
    // by now. The login comes before this because the console posts further down take the dairy
    // from auth.selectedTenant.
    await sync.syncNow();
    const [session] = await db.getOpenSessions();
    const [farmer] = await db.searchFarmers(session!.routeId, '');
    const at = new Date().toISOString();
    const saved = pendingCollection({
      mobileReference: `MOB-${randomUUID().replaceAll('-', '')}`,
      sessionId: session!.id,
      routeId: session!.routeId,
      aggregatorId: session!.aggregatorId,
      farmerId: farmer!.id,
      farmerCode: farmer!.farmerCode,
      farmerName: farmer!.fullName,
      litres: 52,
      capturedAt: at,
      createdAt: at,
    });
    await db.insertCollection(saved);
    // Sends the saved collection. Afterwards the phone's row carries the serverId, which the
    // office's correction needs to name the collection.
    await sync.syncNow();
    const [synced] = await db.getHistory();
    expect(synced?.syncStatus).toBe('Synced');

    const signIn = await consolePost('', consolePaths.signIn, {
      email: 'admin-green@demo.test',
      password,
    });
    // A cookie header takes just the name and value, not the attributes: "sid=abc; Path=/;
    // HttpOnly" becomes "sid=abc".
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // Version 1 is the collection as first sent. This correction makes it 2 and the accepted
    // request further down makes it 3, the number checked at the end.
    const corrected = await consolePost(cookie, consoleRoutes.collectionCorrect.path, {
      dairy: auth.selectedTenant?.tenantId,
      collectionId: synced!.serverId,
      version: 1,
      litres: 25,
      reason: 'I wrote 52, it was 25',
    });
    expect(corrected.status).toBe(200);

    // The correction exists on the server alone until a sync pulls it into the phone's database.
    await sync.syncNow();
    const corrections = await db.officeCorrections();
    const [stored] = await db.getHistory();
    // The phone's own record stays as it was saved.
    expect(stored?.litres).toBe(52);
    // The correction is laid over the row at display time. The row says 52, the map holds 25 under
    // the same mobile reference, and the result shows 25 together with the reason.
    const shown = shownCollection(stored!, corrections);
    expect(shown.litres).toBe(25);
    expect(correctionText(shown.correction!)).toBe(
      'Corrected by the office: I wrote 52, it was 25',
    );
    const text = receiptText(
      layoutReceipt(
        {
          dairyName: 'Green Valley',
          sessionTitle: '',
          capturedAt: null,
          farmerName: shown.farmerName,
          farmerCode: shown.farmerCode,
          litres: shown.litres,
          confirmationMethod: null,
          collectorName: 'Demo',
          mobileReference: shown.mobileReference,
          pending: false,
          correction: shown.correction,
        },
        32,
      ),
      32,
    ).join('\n');
    expect(text).toContain('CORRECTION');
    // Large print: each character takes two columns.
    expect(text).toContain('2 5 . 0   L');
    // The layout was given litres 25, so the old figure of 52.0 has to come from the correction
    // object itself.
    expect(text).toContain(`Corrects: ${shortMobileReference(shown.mobileReference)} (52.0 L)`);

    // The collector asks for another figure; stored first, sent with the next sync.
    await db.addCorrectionRequest({
      id: 'request-1',
      mobileReference: saved.mobileReference,
      litres: 24,
      reason: 'the can was short',
      askedAt: new Date().toISOString(),
    });
    await sync.syncNow();
    // Sent turns true with the sync, while the status stays null until the office answers.
    expect((await db.correctionRequests()).map((r) => [r.id, r.sent, r.status])).toEqual([
      ['request-1', true, null],
    ]);
    // The office answers under the id the phone chose, so that id has to survive the trip to the
    // server.
    const answered = await consolePost(cookie, consoleRoutes.correctionRequestAnswer.path, {
      dairy: auth.selectedTenant?.tenantId,
      requestId: 'request-1',
      accept: true,
    });
    expect(answered.status).toBe(200);
    await sync.syncNow();
    expect((await db.correctionRequests()).map((r) => r.status)).toEqual(['accepted']);
    // One sync brings both the answer and the new figure. The litres and the reason are now those
    // of the request, replacing 25 and its reason under the same reference.
    expect((await db.officeCorrections()).get(saved.mobileReference)).toMatchObject({
      version: 3,
      litres: 24,
      reason: 'the can was short',
    });

    await auth.logout();
    // Both held one entry just before, so finding them empty shows that the logout removed them.
    expect((await db.officeCorrections()).size).toBe(0);
    expect(await db.correctionRequests()).toEqual([]);
  });
});
