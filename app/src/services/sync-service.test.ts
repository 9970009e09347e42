import { keptGateTests } from './gate-tests-store.ts';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import {
  ApiClient,
  ApiTimeoutError,
  type ApiClientOptions,
  type JsonObject,
  type JsonValue,
} from '../core/api-client.ts';
import { LocalDb } from '../data/local-db.ts';
import {
  RecordFormatError,
  type CollectionSession,
  type Farmer,
  type LocalCollection,
} from '../data/records.ts';
import { createMemoryDriver } from '../../testing/memory-driver.ts';
import { FakeConnectivity } from '../../testing/fake-connectivity.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import { MemoryPreferences } from '../../testing/memory-preferences.ts';
import { MemorySecureStore } from '../../testing/memory-secure-store.ts';
import { AuthState, keptForMessage } from './auth-state.ts';
import {
  SyncService,
  bootstrapPath,
  describeFailure,
  phoneIdKey,
  receiptNameKey,
  syncPath,
} from './sync-service.ts';
import { pendingCollection } from '../../testing/record-fixtures.ts';
import { createHash } from 'node:crypto';
import { listDigest } from './sync-service.ts';

const password = 'sync-test-password-1';

/** The real client, recording every request and what it came back with. */
class RecordingApiClient extends ApiClient {
  readonly requests: { method: 'GET' | 'POST'; path: string; body?: JsonObject }[] = [];
  readonly answers: (JsonValue | null)[] = [];

  override async get(path: string): Promise<JsonValue | null> {
    this.requests.push({ method: 'GET', path });
    const answer = await super.get(path);
    this.answers.push(answer);
    return answer;
  }

  override async post(path: string, body: JsonObject): Promise<JsonValue | null> {
    this.requests.push({ method: 'POST', path, body });
    const answer = await super.post(path, body);
    this.answers.push(answer);
    return answer;
  }

  posted(): string[][] {
    return this.requests
      .filter((r) => r.path === syncPath)
      .map((r) =>
        (r.body?.['items'] as JsonObject[]).map((item) => item['mobileReference'] as string),
      );
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

interface Snapshot {
  isSyncing: boolean;
  isOnline: boolean;
  pendingCount: number;
  lastError: string | null;
  hasLastSync: boolean;
  requireQrConfirmation: boolean;
}

function snapshot(sync: SyncService): Snapshot {
  return {
    isSyncing: sync.isSyncing,
    isOnline: sync.isOnline,
    pendingCount: sync.pendingCount,
    lastError: sync.lastError,
    hasLastSync: sync.lastSyncAt !== null,
    requireQrConfirmation: sync.requireQrConfirmation,
  };
}

interface World {
  api: RecordingApiClient;
  db: LocalDb;
  auth: AuthState;
  preferences: MemoryPreferences;
  connectivity: FakeConnectivity;
  sync: SyncService;
  notes: Snapshot[];
}

async function world(
  url: string,
  options: {
    email?: string;
    tenant?: string;
    /** Limits of the sync service's own client; signing in always has the standard ones. */
    syncLimits?: ApiClientOptions;
    signIn?: boolean;
  } = {},
): Promise<World> {
  const signInApi = new RecordingApiClient(url);
  const db = new LocalDb(createMemoryDriver());
  const auth = new AuthState(signInApi, db, new MemorySecureStore(), new MemoryPreferences(), url);
  if (options.signIn ?? true) {
    expect(await auth.login(url, options.email ?? 'collector@demo.test', password)).toBeNull();
    if (options.tenant !== undefined) {
      const tenant = auth.memberships.find((m) => m.tenantCode === options.tenant);
      expect(await auth.selectTenant(tenant?.tenantId ?? '')).toBeNull();
    }
    expect(auth.isSignedIn).toBe(true);
  }
  let api = signInApi;
  if (options.syncLimits) {
    api = new RecordingApiClient(url, options.syncLimits);
    api.token = signInApi.token;
  }
  api.requests.length = 0;
  api.answers.length = 0;
  const preferences = new MemoryPreferences();
  const connectivity = new FakeConnectivity();
  const sync = new SyncService(api, auth, db, preferences, connectivity);
  const notes: Snapshot[] = [];
  sync.addListener(() => notes.push(snapshot(sync)));
  return { api, db, auth, preferences, connectivity, sync, notes };
}

let made = 0;
const base = Date.parse('2026-01-01T06:00:00.000Z');

function collection(
  session: CollectionSession,
  farmer: Farmer,
  extra: Partial<LocalCollection> = {},
): LocalCollection {
  made += 1;
  const at = new Date(base + made * 1000).toISOString();
  return pendingCollection({
    mobileReference: `MOB-${randomUUID().replaceAll('-', '')}`,
    sessionId: session.id,
    routeId: session.routeId,
    aggregatorId: session.aggregatorId,
    farmerId: farmer.id,
    farmerCode: farmer.farmerCode,
    farmerName: farmer.fullName,
    litres: 12.5,
    capturedAt: at,
    createdAt: at,
    ...extra,
  });
}

/** Every (session, farmer) pair of the pulled working set, so each one is a valid collection. */
async function pairs(db: LocalDb): Promise<[CollectionSession, Farmer][]> {
  const result: [CollectionSession, Farmer][] = [];
  for (const session of await db.getOpenSessions()) {
    for (const farmer of await db.searchFarmers(session.routeId, ''))
      result.push([session, farmer]);
  }
  return result;
}

async function byReference(db: LocalDb): Promise<Map<string, LocalCollection>> {
  return new Map((await db.getHistory()).map((c) => [c.mobileReference, c]));
}

// ---------------------------------------------------------------------------------------------
// A small server of our own, for answers the reference server never gives.

interface Answer {
  status?: number;
  type?: string;
  body?: string | JsonValue;
  /** The answer waits for this; one that never settles is never sent. */
  heldUntil?: Promise<void>;
  headers?: Record<string, string>;
}

interface Scripted {
  url: string;
  bodies: { path: string; body: string }[];
  on(path: string, answer: Answer | ((body: string) => Answer)): void;
  close(): Promise<void>;
}

const signInAnswer = {
  succeeded: true,
  token: 'scripted-token',
  displayName: 'Scripted',
  email: 'collector@demo.test',
  selectedTenant: { tenantId: 'T-1', tenantCode: 'T1', tenantName: 'Scripted Dairy' },
  memberships: [{ tenantId: 'T-1', tenantCode: 'T1', tenantName: 'Scripted Dairy' }],
  permissions: ['collections.sync'],
};

const scriptedSession = {
  collectionSessionId: 'S-1',
  routeId: 'R-1',
  routeName: 'Scripted Route',
  aggregatorId: 'A-1',
  sessionType: 'MORNING',
  status: 'OPEN',
};

async function scriptedServer(): Promise<Scripted> {
  const answers = new Map<string, Answer | ((body: string) => Answer)>();
  answers.set('/api/mobile/auth/login', { body: signInAnswer });
  answers.set(bootstrapPath, { body: { openSessions: [scriptedSession], routeFarmers: [] } });
  const bodies: { path: string; body: string }[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      bodies.push({ path, body: text });
      const entry = answers.get(path);
      const answer =
        typeof entry === 'function' ? entry(text) : (entry ?? { status: 404, body: '' });
      const send = () => {
        const body =
          typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
        res.writeHead(answer.status ?? 200, {
          'Content-Type': answer.type ?? 'application/json',
          ...answer.headers,
        });
        res.end(body);
      };
      if (answer.heldUntil) void answer.heldUntil.then(() => res.destroyed || send());
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodies,
    on: (path, answer) => answers.set(path, answer),
    close: () => closeServer(server),
  };
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

const scriptedSessionRecord: CollectionSession = {
  id: 'S-1',
  routeId: 'R-1',
  routeCode: '',
  routeName: 'Scripted Route',
  aggregatorId: 'A-1',
  aggregatorCode: '',
  aggregatorName: '',
  sessionDate: '',
  sessionType: 'MORNING',
  status: 'OPEN',
  expectedFarmerCount: 0,
  collectedFarmerCount: 0,
  totalCollectedQuantity: 0,
};
const scriptedFarmer: Farmer = {
  id: 'F-1',
  routeId: 'R-1',
  farmerCode: 'F1',
  fullName: 'Scripted Farmer',
  cardNumber: null,
};

// ---------------------------------------------------------------------------------------------

let reference: RunningServer;
const dataDirs: string[] = [];
const opened: { close(): Promise<void> }[] = [];

// A fresh demo database per test: the server allows one collection per farmer and session.
beforeEach(async (context) => {
  if (context.task.suite?.name !== 'SyncService against the reference server') return;
  const dataDir = mkdtempSync(join(tmpdir(), 'sync-service-'));
  dataDirs.push(dataDir);
  reference = await startServer({ dataDir, port: 0, demoPassword: password });
  opened.push(reference);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const server of opened.splice(0)) await server.close();
});

afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

async function scripted(): Promise<Scripted> {
  const server = await scriptedServer();
  opened.push(server);
  return server;
}

describe('SyncService against the reference server', () => {
  it('pulls the working set, pushes collections and pulls the server-counted figures', async () => {
    const w = await world(reference.url);
    expect(snapshot(w.sync)).toEqual({
      isSyncing: false,
      isOnline: true,
      pendingCount: 0,
      lastError: null,
      hasLastSync: false,
      requireQrConfirmation: false,
    });

    await w.sync.syncNow();
    // Nothing pending: only the bootstrap goes out.
    expect(w.api.paths()).toEqual([bootstrapPath]);
    expect(w.notes.map((n) => n.isSyncing)).toEqual([true, false]);
    expect(w.sync.lastError).toBeNull();
    expect(w.sync.lastSyncAt).toBeInstanceOf(Date);
    const sessions = await w.db.getOpenSessions();
    expect(sessions.map((s) => s.sessionType).sort()).toEqual([
      'EVENING',
      'EVENING',
      'MORNING',
      'MORNING',
    ]);
    const all = await pairs(w.db);
    expect(all).toHaveLength(160);

    const [first, second] = all;
    const a = collection(first![0], first![1], { litres: 10 });
    const b = collection(second![0], second![1], { litres: 2.5 });
    await w.db.insertCollection(a);
    await w.db.insertCollection(b);
    await w.sync.refreshPendingCount();
    expect(w.sync.pendingCount).toBe(2);

    w.api.requests.length = 0;
    await w.sync.syncNow();
    expect(w.api.paths()).toEqual([syncPath, bootstrapPath]);
    const sent = w.api.requests[0]!.body!['items'] as JsonObject[];
    expect(sent.map((item) => item['mobileReference'])).toEqual([
      a.mobileReference,
      b.mobileReference,
    ]);
    expect(sent[0]!['tenantId']).toBe(w.auth.selectedTenant?.tenantId);
    const stored = await byReference(w.db);
    expect(stored.get(a.mobileReference)).toMatchObject({ syncStatus: 'Synced', syncError: null });
    expect(stored.get(a.mobileReference)?.serverId).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored.get(b.mobileReference)?.syncStatus).toBe('Synced');
    expect(w.sync.pendingCount).toBe(0);
    const session = (await w.db.getOpenSessions()).find((s) => s.id === first![0].id);
    expect(session?.collectedFarmerCount).toBe(2);
    expect(session?.totalCollectedQuantity).toBeCloseTo(12.5);

    // Synced collections are never sent again.
    w.api.requests.length = 0;
    await w.sync.syncNow();
    expect(w.api.paths()).toEqual([bootstrapPath]);
  });

  it('gives every phone the farmers the server holds a collection of, and only those', async () => {
    const w = await world(reference.url);
    await w.sync.syncNow();
    const all = await pairs(w.db);
    const [kept, refused] = [all[60]!, all[61]!];
    await w.db.insertCollection(collection(kept[0], kept[1]));
    await w.db.insertCollection(collection(refused[0], refused[1], { litres: 0 }));
    await w.sync.syncNow();
    expect(await w.db.serverCollectedFarmers(kept[0].id)).toContain(kept[1].id);

    // A second phone of the same collector holds none of these collections.
    const other = await world(reference.url);
    await other.sync.syncNow();
    expect(await other.db.getHistory()).toEqual([]);
    // The server's marks, in their own query: the phone itself holds none of them.
    expect(await other.db.farmerCollectedOnServer(kept[0].id, kept[1].id)).toBe(true);
    expect(await other.db.farmerCollectedOnServer(refused[0].id, refused[1].id)).toBe(false);
    expect(await other.db.farmerHasCollectionInSession(kept[0].id, kept[1].id)).toBe(false);
  });

  it('drains 250 pending collections as the 200 oldest, then the other 50', async () => {
    const w = await world(reference.url);
    await w.sync.syncNow();
    const all = await pairs(w.db);
    const made250: LocalCollection[] = [];
    for (let i = 0; i < 250; i += 1) {
      const [session, farmer] = all[i % all.length]!;
      made250.push(collection(session, farmer));
    }
    // Stored newest first, so the order of the push comes from the creation times alone.
    for (const c of [...made250].reverse()) await w.db.insertCollection(c);

    w.api.requests.length = 0;
    await w.sync.syncNow();
    expect(w.sync.pendingCount).toBe(50);
    await w.sync.syncNow();
    expect(w.sync.pendingCount).toBe(0);
    const references = made250.map((c) => c.mobileReference);
    expect(w.api.posted()).toEqual([references.slice(0, 200), references.slice(200)]);
    expect(w.sync.lastError).toBeNull();
    // Each push says what this phone holds: the whole pending count and its oldest collection.
    const phones = w.api.requests
      .filter((request) => request.path === syncPath)
      .map((request) => request.body!['phone'] as JsonObject);
    expect(phones).toEqual([
      {
        phoneId: expect.any(String),
        appVersion: '0.1.0',
        pendingCount: 250,
        persistentStorage: null,
        oldestPendingAt: made250[0]!.createdAt,
      },
      expect.objectContaining({ pendingCount: 50, oldestPendingAt: made250[200]!.createdAt }),
    ]);
    expect(phones[1]!['phoneId']).toBe(phones[0]!['phoneId']);
    expect(await w.preferences.getString(phoneIdKey)).toBe(phones[0]!['phoneId']);
  });

  it('keeps every collection when the office signs the collector out, and sends them after the same person signs in again', async () => {
    const w = await world(reference.url);
    await w.sync.syncNow();
    const [session, farmer] = (await pairs(w.db))[95]!;
    const kept = collection(session, farmer, { litres: 6 });
    await w.db.insertCollection(kept);
    // The office signs the collector out of every phone, through the console.
    const office = await fetch(`${reference.url}/api/console/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: reference.url },
      body: JSON.stringify({ email: 'admin-green@demo.test', password }),
    });
    const cookie = (office.headers.get('set-cookie') ?? '').split(';')[0]!;
    const dairy = w.auth.selectedTenant!.tenantId;
    const people = (await (
      await fetch(`${reference.url}/api/console/people?dairy=${dairy}`, { headers: { cookie } })
    ).json()) as { people: { userId: string; email: string }[] };
    const user = people.people.find((p) => p.email === 'collector@demo.test')!.userId;
    const out = await fetch(`${reference.url}/api/console/people/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: reference.url, cookie },
      body: JSON.stringify({ dairy, user }),
    });
    expect(out.status).toBe(200);

    await w.sync.syncNow();
    expect(w.auth.isSignedIn).toBe(false);
    expect(w.sync.lastError).toBe('Your session has expired. Please sign in again.');
    expect(await w.db.countPending()).toBe(1);
    // Nobody else sends them.
    expect(await w.auth.login(reference.url, 'multi@demo.test', password)).toBe(
      keptForMessage('collector@demo.test'),
    );
    expect(w.auth.isSignedIn).toBe(false);
    expect(await w.auth.login(reference.url, 'collector@demo.test', password)).toBeNull();
    expect(w.auth.isSignedIn).toBe(true);
    await w.sync.syncNow();
    expect(w.sync.lastError).toBeNull();
    expect((await byReference(w.db)).get(kept.mobileReference)?.syncStatus).toBe('Synced');
    // Once sent, the phone is free for anyone again.
    await w.auth.signInEnded();
    expect(await w.auth.login(reference.url, 'multi@demo.test', password)).toBeNull();
    expect(await w.db.getHistory()).toEqual([]);
  });

  it("keeps the dairy's name for receipts from the pull, and forgets it once unset", async () => {
    const w = await world(reference.url);
    const office = await fetch(`${reference.url}/api/console/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: reference.url },
      body: JSON.stringify({ email: 'admin-green@demo.test', password }),
    });
    const cookie = (office.headers.get('set-cookie') ?? '').split(';')[0]!;
    const dairy = w.auth.selectedTenant!.tenantId;
    const name = async (receiptName: string | null) => {
      const settings = (await (
        await fetch(`${reference.url}/api/console/settings?dairy=${dairy}`, { headers: { cookie } })
      ).json()) as { version: number; timeZone: string; requireQrConfirmation: boolean };
      const saved = await fetch(`${reference.url}/api/console/settings/change`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: reference.url, cookie },
        body: JSON.stringify({ ...settings, dairy, receiptName, name: undefined }),
      });
      expect(saved.status).toBe(200);
    };
    await name('GREEN VALLEY CO-OP');
    await w.sync.syncNow();
    expect(await w.preferences.getString(receiptNameKey)).toBe('GREEN VALLEY CO-OP');
    await name(null);
    await w.sync.syncNow();
    expect(await w.preferences.getString(receiptNameKey)).toBeNull();
  });

  it("keeps the dairy's gate tests from the pull for the entry screen offline, none once unset", async () => {
    const w = await world(reference.url);
    const office = await fetch(`${reference.url}/api/console/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: reference.url },
      body: JSON.stringify({ email: 'admin-green@demo.test', password }),
    });
    const cookie = (office.headers.get('set-cookie') ?? '').split(';')[0]!;
    const dairy = w.auth.selectedTenant!.tenantId;
    const set = async (tests: Record<string, unknown>) => {
      const now = (await (
        await fetch(`${reference.url}/api/console/gate-tests?dairy=${dairy}`, {
          headers: { cookie },
        })
      ).json()) as { version: number };
      const saved = await fetch(`${reference.url}/api/console/gate-tests/change`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: reference.url, cookie },
        body: JSON.stringify({ dairy, version: now.version, tests }),
      });
      expect(saved.status).toBe(200);
    };
    const tests = { alcohol: { required: true, strengthPercent: 68 } };
    await set(tests);
    await w.sync.syncNow();
    expect(await keptGateTests(w.preferences)).toEqual(tests);
    await set({});
    await w.sync.syncNow();
    expect(await keptGateTests(w.preferences)).toBeNull();
  });

  it("says when the browser refused to keep the phone's storage, and a failing check says nothing", async () => {
    const w = await world(reference.url);
    await w.sync.syncNow();
    const [session, farmer] = (await pairs(w.db))[90]!;
    const answers = [() => Promise.resolve(false), () => Promise.reject(new Error('no storage'))];
    const sync = new SyncService(w.api, w.auth, w.db, w.preferences, w.connectivity, {
      storagePersistent: () => answers.shift()!(),
    });
    const said: unknown[] = [];
    for (const litres of [3, 4]) {
      await w.db.insertCollection(collection(session, farmer, { litres }));
      w.api.requests.length = 0;
      await sync.syncNow();
      expect(sync.lastError).toBeNull();
      said.push((w.api.requests[0]!.body!['phone'] as JsonObject)['persistentStorage']);
    }
    expect(said).toEqual([false, null]);
  });

  it('applies the verdicts: Accepted, Duplicate from another device, Rejected with the reason', async () => {
    const w = await world(reference.url);
    await w.sync.syncNow();
    const all = await pairs(w.db);
    const [p1, p2] = [all[40]!, all[41]!];
    const good = collection(p1[0], p1[1]);
    const zero = collection(p2[0], p2[1], { litres: 0 });
    await w.db.insertCollection(good);
    await w.db.insertCollection(zero);
    await w.sync.syncNow();

    // A second phone restored with the same collection still Pending.
    const other = await world(reference.url);
    await other.db.insertCollection(good);
    await other.sync.syncNow();

    const first = await byReference(w.db);
    const again = await byReference(other.db);
    expect(first.get(good.mobileReference)?.syncStatus).toBe('Synced');
    expect(again.get(good.mobileReference)).toMatchObject({
      syncStatus: 'Synced',
      serverId: first.get(good.mobileReference)?.serverId,
    });
    expect((other.api.answers[0] as JsonObject)['items']).toMatchObject([{ status: 'Duplicate' }]);
    expect(first.get(zero.mobileReference)).toMatchObject({
      syncStatus: 'Rejected',
      syncError: 'Litres must be more than 0 and at most 10000.',
      serverId: null,
    });

    // Rejected collections are never sent again.
    w.api.requests.length = 0;
    await w.sync.syncNow();
    expect(w.api.posted()).toEqual([]);
  });

  it('makes one synchronisation of two calls in the same turn; the second returns at once', async () => {
    const w = await world(reference.url);
    const order: string[] = [];
    const running = w.sync.syncNow().then(() => order.push('first'));
    const dropped = w.sync.syncNow().then(() => order.push('second'));
    expect(w.sync.isSyncing).toBe(true);
    await Promise.all([running, dropped]);
    expect(order).toEqual(['second', 'first']);
    expect(w.api.paths()).toEqual([bootstrapPath]);
    expect(w.notes.map((n) => n.isSyncing)).toEqual([true, false]);
  });

  it('does nothing while signed out: no request, no change, no notification', async () => {
    const w = await world(reference.url);
    await w.sync.syncNow();
    await w.auth.logout();
    const before = snapshot(w.sync);
    const lastSyncAt = w.sync.lastSyncAt;
    w.api.requests.length = 0;
    w.notes.length = 0;
    await w.sync.syncNow();
    expect(w.api.requests).toEqual([]);
    expect(w.notes).toEqual([]);
    expect(snapshot(w.sync)).toEqual(before);
    expect(w.sync.lastSyncAt).toBe(lastSyncAt);
  });

  it('takes the confirmation rule from the dairy, stores it and notifies only on a change', async () => {
    const w = await world(reference.url, { email: 'multi@demo.test', tenant: 'DEMO2' });
    await w.sync.syncNow();
    expect(w.sync.requireQrConfirmation).toBe(true);
    expect(await w.preferences.getBool('require_qr_confirmation')).toBe(true);
    // start, rule changed, end.
    expect(w.notes).toHaveLength(3);
    expect(w.notes[1]).toMatchObject({ isSyncing: true, requireQrConfirmation: true });

    w.notes.length = 0;
    await w.sync.syncNow();
    expect(w.notes).toHaveLength(2);

    // A fresh service reads the stored rule back.
    const next = new SyncService(w.api, w.auth, w.db, w.preferences, new FakeConnectivity());
    await next.restoreFlags();
    expect(next.requireQrConfirmation).toBe(true);
  });

  it('keeps a collection whose answer came too late, and the resend is answered Duplicate', async () => {
    // A relay that forwards the whole request, then keeps the sync answer until the client has
    // given up on it: the answer is late whatever the speed of the machine.
    let holding = true;
    let heldAnswers = 0;
    const relay = createServer((req, res) => {
      const held = holding && req.url === syncPath;
      const body: Buffer[] = [];
      req.on('data', (chunk: Buffer) => body.push(chunk));
      req.on('end', () => {
        const target = new URL(req.url ?? '/', reference.url);
        const forward = httpRequest(
          target,
          { method: req.method, headers: req.headers },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () => {
              if (held) {
                heldAnswers += 1;
                return;
              }
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(chunks));
            });
          },
        );
        forward.end(Buffer.concat(body));
      });
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    opened.push({ close: () => closeServer(relay) });
    const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;

    const w = await world(relayUrl, { syncLimits: { postTimeoutMs: 2_000 } });
    await w.sync.syncNow();
    const [session, farmer] = (await pairs(w.db))[60]!;
    const late = collection(session, farmer);
    await w.db.insertCollection(late);

    await w.sync.syncNow();
    expect(w.sync.lastError).toBe('Sync failed: the server did not answer within 2 seconds');
    expect((await byReference(w.db)).get(late.mobileReference)?.syncStatus).toBe('Pending');
    expect(w.sync.pendingCount).toBe(1);
    // The server did answer, and stored the collection; only the phone never heard it.
    await expect.poll(() => heldAnswers).toBe(1);

    holding = false;
    w.api.answers.length = 0;
    await w.sync.syncNow();
    expect(w.sync.lastError).toBeNull();
    expect((w.api.answers[0] as JsonObject)['items']).toMatchObject([
      { mobileReference: late.mobileReference, status: 'Duplicate' },
    ]);
    expect((await byReference(w.db)).get(late.mobileReference)?.syncStatus).toBe('Synced');
  });

  it('reports a 401, asks for the sign-in again, and keeps the collection', async () => {
    const w = await world(reference.url);
    await w.sync.syncNow();
    const [session, farmer] = (await pairs(w.db))[70]!;
    const kept = collection(session, farmer);
    await w.db.insertCollection(kept);
    const lastSyncAt = w.sync.lastSyncAt;
    w.api.token = 'not-a-token';
    await w.sync.syncNow();
    expect(w.sync.lastError).toBe('Your session has expired. Please sign in again.');
    expect(w.auth.isSignedIn).toBe(false);
    expect(w.sync.lastSyncAt).toBe(lastSyncAt);
    expect((await byReference(w.db)).get(kept.mobileReference)?.syncStatus).toBe('Pending');
    expect(w.sync.pendingCount).toBe(1);
  });
});

describe('SyncService against answers the reference server never gives', () => {
  async function scriptedWorld(server: Scripted, syncLimits?: ApiClientOptions) {
    const w = await world(server.url, syncLimits ? { syncLimits } : {});
    await w.db.replaceSessions([scriptedSessionRecord]);
    await w.db.replaceFarmers([scriptedFarmer]);
    return w;
  }

  it('marks each verdict as its status says, and only collections that were sent', async () => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    const c = Array.from({ length: 7 }, () => collection(scriptedSessionRecord, scriptedFarmer));
    for (const item of c) await w.db.insertCollection(item);
    // Already uploaded: an answer naming it must not move it back or sideways.
    const done = collection(scriptedSessionRecord, scriptedFarmer, {
      syncStatus: 'Synced',
      serverId: 'old',
    });
    await w.db.insertCollection(done);
    const verdicts: Record<string, JsonValue> = {
      [c[0]!.mobileReference]: { status: 'Accepted', milkCollectionId: 'srv-0' },
      [c[1]!.mobileReference]: { status: 'Duplicate', milkCollectionId: 'srv-1' },
      [c[2]!.mobileReference]: { status: 'Rejected' },
      [c[3]!.mobileReference]: { status: 'Rejected', error: 'Farmer is blocked.' },
      [c[4]!.mobileReference]: { status: 'Later' },
      [c[5]!.mobileReference]: { milkCollectionId: 'srv-5' },
    };
    server.on(syncPath, {
      body: {
        items: [
          ...Object.entries(verdicts).map(([ref, v]) => ({
            mobileReference: ref,
            ...(v as JsonObject),
          })),
          { mobileReference: 'MOB-unknown', status: 'Accepted', milkCollectionId: 'srv-x' },
          { mobileReference: done.mobileReference, status: 'Rejected', error: 'late' },
        ],
      },
    });

    await w.sync.syncNow();
    const stored = await byReference(w.db);
    const view = (ref: string) => {
      const s = stored.get(ref);
      return [s?.syncStatus, s?.serverId, s?.syncError];
    };
    expect(c.map((item) => view(item.mobileReference))).toEqual([
      ['Synced', 'srv-0', null],
      ['Synced', 'srv-1', null],
      ['Rejected', null, 'Rejected by server.'],
      ['Rejected', null, 'Farmer is blocked.'],
      ['Pending', null, null],
      ['Pending', null, null],
      // Not mentioned by the answer.
      ['Pending', null, null],
    ]);
    expect(view(done.mobileReference)).toEqual(['Synced', 'old', null]);
    // The refusals of this push, named for the notice; not the late one of a collection not sent.
    expect(w.sync.latestRejections).toEqual([
      {
        mobileReference: c[2]!.mobileReference,
        farmerName: c[2]!.farmerName,
        reason: 'Rejected by server.',
      },
      {
        mobileReference: c[3]!.mobileReference,
        farmerName: c[3]!.farmerName,
        reason: 'Farmer is blocked.',
      },
    ]);
    const shown = w.sync.latestRejections;
    server.on(syncPath, { body: { items: [] } });
    await w.sync.syncNow();
    // A push that refuses nothing keeps the last list, the same object.
    expect(w.sync.latestRejections).toBe(shown);
    expect(stored.size).toBe(8);
    expect(w.sync.pendingCount).toBe(3);
    expect(w.sync.lastError).toBeNull();
  });

  it("stores a rejection's code beside its reason; an answer without codes still reads", async () => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    const coded = collection(scriptedSessionRecord, scriptedFarmer);
    const plain = collection(scriptedSessionRecord, scriptedFarmer);
    await w.db.insertCollection(coded);
    await w.db.insertCollection(plain);
    server.on(syncPath, {
      body: {
        items: [
          {
            mobileReference: coded.mobileReference,
            status: 'Rejected',
            milkCollectionId: null,
            error: 'The collection session is closed.',
            code: 'session-closed',
          },
          // A server before codes.
          { mobileReference: plain.mobileReference, status: 'Rejected', error: 'No.' },
        ],
      },
    });
    await w.sync.syncNow();
    const stored = await byReference(w.db);
    expect(
      [coded, plain].map((c) => {
        const s = stored.get(c.mobileReference);
        return [s?.syncStatus, s?.syncError, s?.syncErrorCode];
      }),
    ).toEqual([
      ['Rejected', 'The collection session is closed.', 'session-closed'],
      ['Rejected', 'No.', null],
    ]);
    expect(w.sync.latestRejections.map((r) => r.code)).toEqual(['session-closed', undefined]);
  });

  it('marks nothing on an answer without "items" and still pulls', async () => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    const c = collection(scriptedSessionRecord, scriptedFarmer);
    await w.db.insertCollection(c);
    server.on(syncPath, { body: {} });
    await w.sync.syncNow();
    expect(w.api.paths()).toEqual([syncPath, bootstrapPath]);
    expect((await byReference(w.db)).get(c.mobileReference)?.syncStatus).toBe('Pending');
    expect(w.sync.lastError).toBeNull();
    expect(w.sync.lastSyncAt).not.toBeNull();
    expect(w.sync.pendingCount).toBe(1);
  });

  it('fails on a route without "routeId" after the sessions were replaced; the farmers stay', async () => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    server.on(bootstrapPath, {
      body: {
        openSessions: [{ ...scriptedSession, collectionSessionId: 'S-2', sessionType: 'EVENING' }],
        routeFarmers: [
          { routeId: 'R-1', farmers: [{ farmerId: 'F-9' }] },
          { farmers: [{ farmerId: 'F-8' }] },
        ],
      },
    });
    await w.sync.syncNow();
    expect(w.sync.lastError).toBe(
      'Sync failed: routeFarmers[1].routeId: expected text, but it is missing',
    );
    expect(w.sync.lastSyncAt).toBeNull();
    expect((await w.db.getOpenSessions()).map((s) => s.id)).toEqual(['S-2']);
    expect((await w.db.searchFarmers('R-1', '')).map((f) => f.id)).toEqual(['F-1']);
  });

  it.each([
    ['text', 'F-1'],
    ['a number', 7],
    ['an object', { farmerId: 'F-1' }],
    ['a list with a number in it', ['F-1', 7]],
  ])('ignores collectedFarmerIds as %s and keeps the rest of the pull', async (_, malformed) => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    server.on(bootstrapPath, {
      body: {
        openSessions: [
          { ...scriptedSession, collectedFarmerIds: malformed },
          { ...scriptedSession, collectionSessionId: 'S-2', collectedFarmerIds: ['F-1'] },
        ],
        routeFarmers: [{ routeId: 'R-1', farmers: [{ farmerId: 'F-9' }] }],
        requireQrConfirmation: true,
      },
    });
    await w.sync.syncNow();
    expect(w.sync.lastError).toBeNull();
    expect((await w.db.getOpenSessions()).map((s) => s.id).sort()).toEqual(['S-1', 'S-2']);
    expect(await w.db.serverCollectedFarmers('S-1')).toEqual([]);
    expect(await w.db.serverCollectedFarmers('S-2')).toEqual(['F-1']);
    expect((await w.db.searchFarmers('R-1', '')).map((f) => f.id)).toEqual(['F-9']);
    expect(w.sync.requireQrConfirmation).toBe(true);
  });

  it.each([
    ['a zone', 'Africa/Nairobi', 'Africa/Nairobi'],
    ['absent', undefined, null],
    ['a number', 3, null],
    ['a zone this phone does not know', 'Mars/Olympus', null],
  ])("stores the dairy's time zone when the pull gives %s", async (_, zone, stored) => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    await w.db.storeDairyTimeZone('Europe/Paris');
    server.on(bootstrapPath, {
      body: {
        openSessions: [scriptedSession],
        routeFarmers: [],
        ...(zone === undefined ? {} : { dairyTimeZone: zone }),
      },
    });
    await w.sync.syncNow();
    expect(w.sync.lastError).toBeNull();
    expect(await w.db.dairyTimeZone()).toBe(stored);
    expect((await w.db.getOpenSessions()).map((s) => s.id)).toEqual(['S-1']);
  });

  it('turns the rule off and stores false when the bootstrap leaves it out', async () => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    await w.preferences.setBool('require_qr_confirmation', true);
    await w.sync.restoreFlags();
    expect(w.sync.requireQrConfirmation).toBe(true);
    await w.sync.syncNow();
    expect(w.sync.requireQrConfirmation).toBe(false);
    expect(await w.preferences.getBool('require_qr_confirmation')).toBe(false);
  });

  it.each<[string, Answer | 'refused', string]>([
    [
      'garbage',
      { body: 'not json {', type: 'application/json' },
      "Sync failed: the server's answer is not valid JSON (status 200)",
    ],
    [
      'an HTML page',
      { body: '<html><body>Proxy error</body></html>', type: 'text/html', status: 502 },
      "Sync failed: the server's answer is not valid JSON (status 502)",
    ],
    [
      'a list instead of an object',
      { body: [] },
      "Sync failed: the server's answer is not a JSON object",
    ],
    ['an empty body', { body: '' }, "Sync failed: the server's answer is not a JSON object"],
    [
      '"items" as text',
      { body: { items: 'all' } },
      'Sync failed: items: expected a list or null, got text',
    ],
    [
      'an element that is not an object',
      { body: { items: [7] } },
      'Sync failed: items[0]: expected an object, got a number',
    ],
    ['a 401', { status: 401, body: '' }, 'Your session has expired. Please sign in again.'],
    [
      'a 500 with an error text',
      { status: 500, body: { error: 'Database is down.' } },
      'Database is down.',
    ],
    ['nothing (connection refused)', 'refused', 'Cannot reach the server. Check your connection.'],
    [
      'nothing in time',
      // Never answered, so the short limit cannot be beaten by a slow machine.
      { body: { items: [] }, heldUntil: new Promise<void>(() => {}) },
      'Sync failed: the server did not answer within 100 ms',
    ],
  ])('a push answered with %s keeps the collection and says so', async (name, answer, message) => {
    const server = await scripted();
    const w = await scriptedWorld(
      server,
      typeof answer === 'object' && answer.heldUntil ? { postTimeoutMs: 100 } : undefined,
    );
    const c = collection(scriptedSessionRecord, scriptedFarmer);
    await w.db.insertCollection(c);
    if (answer === 'refused') await server.close();
    else server.on(syncPath, answer);

    await w.sync.syncNow();
    expect(w.sync.lastError).toBe(message);
    expect(w.sync.lastSyncAt).toBeNull();
    expect(w.sync.isSyncing).toBe(false);
    expect(w.sync.pendingCount).toBe(1);
    expect((await byReference(w.db)).get(c.mobileReference)?.syncStatus).toBe('Pending');
    // A failed push skips the pull.
    expect(w.api.paths()).toEqual([syncPath]);
    // A 401: the server no longer knows the sign-in, which is asked for again.
    expect(w.auth.isSignedIn).toBe(name !== 'a 401');
  });

  it.each<[string, JsonValue, string]>([
    [
      'a bootstrap that is not an object',
      'hello',
      "Sync failed: the server's answer is not a JSON object",
    ],
    [
      'a session without its id',
      { openSessions: [{ routeId: 'R', aggregatorId: 'A' }] },
      'Sync failed: openSessions[0].collectionSessionId: expected text, but it is missing',
    ],
    [
      'a count as text',
      { openSessions: [{ ...scriptedSession, expectedFarmerCount: '12' }] },
      'Sync failed: openSessions[0].expectedFarmerCount: expected a number or null, got text ("12")',
    ],
    [
      'a rule as text',
      { requireQrConfirmation: 'yes' },
      'Sync failed: requireQrConfirmation: expected true/false or null, got text',
    ],
  ])('a pull answered with %s fails with a readable message', async (_name, body, message) => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    server.on(bootstrapPath, { body: JSON.stringify(body) });
    await w.sync.syncNow();
    expect(w.sync.lastError).toBe(message);
    expect(w.sync.lastSyncAt).toBeNull();
  });

  it('clears the last error when the next synchronisation starts', async () => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    server.on(bootstrapPath, { status: 403, body: '' });
    await w.sync.syncNow();
    expect(w.sync.lastError).toBe('You do not have permission for this action.');
    server.on(bootstrapPath, { body: { openSessions: [] } });
    w.notes.length = 0;
    await w.sync.syncNow();
    expect(w.notes[0]).toMatchObject({ isSyncing: true, lastError: null });
    expect(w.sync.lastError).toBeNull();
  });

  it('writes nothing of an answer that arrives after a sign-out', async () => {
    const server = await scripted();
    const w = await scriptedWorld(server);
    let release = () => {};
    const signedOut = new Promise<void>((resolve) => (release = resolve));
    server.on(bootstrapPath, {
      body: { openSessions: [scriptedSession], routeFarmers: [] },
      heldUntil: signedOut,
    });
    const running = w.sync.syncNow();
    await w.auth.logout();
    release();
    await running;
    expect(await w.db.getOpenSessions()).toEqual([]);
    expect(w.sync.lastSyncAt).toBeNull();
    expect(w.sync.isSyncing).toBe(false);
  });
});

describe('SyncService triggers', () => {
  it.each<[string, ConnectionKind[][], number, boolean]>([
    ['no connection, then Wi-Fi', [['none'], ['wifi']], 1, true],
    ['Wi-Fi, then Wi-Fi and mobile data', [['wifi'], ['wifi', 'mobile']], 0, true],
    ['no connection', [['none']], 0, false],
    ['the first report after start naming a connection', [['ethernet']], 0, true],
    ['an empty list', [[]], 0, false],
    ['offline, VPN, offline, mobile', [['none'], ['vpn'], ['none'], ['mobile']], 2, true],
    ['offline twice, then "none" beside Wi-Fi', [['none'], ['none'], ['none', 'wifi']], 1, true],
  ])('%s', async (_name, reports, syncs, online) => {
    const w = await world('http://127.0.0.1:9', { signIn: false });
    const syncNow = vi.spyOn(w.sync, 'syncNow').mockResolvedValue();
    w.sync.start();
    expect(w.connectivity.subscriberCount).toBe(1);
    await vi.waitFor(() => expect(w.notes.length).toBeGreaterThanOrEqual(2));
    w.notes.length = 0;
    for (const kinds of reports) w.connectivity.emit(kinds);
    expect(syncNow).toHaveBeenCalledTimes(syncs);
    expect(w.sync.isOnline).toBe(online);
    // Every report notifies, changed or not.
    expect(w.notes).toHaveLength(reports.length);
  });

  it('ticks every period from the first start on, with one timer and one listener however often started', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world('http://127.0.0.1:9', { signIn: false });
    const syncNow = vi.spyOn(w.sync, 'syncNow').mockResolvedValue();
    const recount = vi.spyOn(w.sync, 'refreshPendingCount');
    const restore = vi.spyOn(w.sync, 'restoreFlags');
    w.sync.start();
    vi.advanceTimersByTime(299_999);
    expect(syncNow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(syncNow).toHaveBeenCalledTimes(1);
    w.sync.start();
    vi.advanceTimersByTime(300_000);
    expect(syncNow).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    expect(w.connectivity.subscriberCount).toBe(1);
    expect(recount).toHaveBeenCalledTimes(2);
    expect(restore).toHaveBeenCalledTimes(2);
  });

  it('uses the given period', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world('http://127.0.0.1:9', { signIn: false });
    const sync = new SyncService(w.api, w.auth, w.db, w.preferences, w.connectivity, {
      periodMs: 1_000,
    });
    const syncNow = vi.spyOn(sync, 'syncNow').mockResolvedValue();
    sync.start();
    vi.advanceTimersByTime(3_000);
    expect(syncNow).toHaveBeenCalledTimes(3);
  });

  it('start counts pending collections and restores the rule without being awaited', async () => {
    const w = await world('http://127.0.0.1:9', { signIn: false });
    const session = scriptedSessionRecord;
    await w.db.insertCollection(collection(session, scriptedFarmer));
    await w.db.insertCollection(collection(session, scriptedFarmer, { syncStatus: 'Rejected' }));
    await w.preferences.setBool('require_qr_confirmation', true);
    w.sync.start();
    expect(w.sync.pendingCount).toBe(0);
    await vi.waitFor(() => {
      expect(w.sync.pendingCount).toBe(1);
      expect(w.sync.requireQrConfirmation).toBe(true);
    });
  });

  it('a timer tick while signed out sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world('http://127.0.0.1:9', { signIn: false });
    w.sync.start();
    vi.advanceTimersByTime(300_000);
    expect(w.sync.isSyncing).toBe(false);
    expect(w.api.requests).toEqual([]);
  });
});

describe('describeFailure', () => {
  class FakeSqliteError extends Error {
    override name = 'SqliteError';
  }
  it.each<[string, unknown, string]>([
    [
      'a JSON syntax error',
      new SyntaxError('Unexpected token < in JSON'),
      "the server's answer is not valid JSON",
    ],
    ['a time-out', new ApiTimeoutError(60_000), 'the server did not answer within 60 seconds'],
    [
      'a record format error',
      new RecordFormatError('farmerId', 'expected text, got null'),
      'farmerId: expected text, got null',
    ],
    [
      'a database error',
      new FakeSqliteError('disk I/O error'),
      "the phone's database failed (disk I/O error)",
    ],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['something thrown that is no error', 'boom', 'boom'],
  ])('describes %s', (_name, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});

describe('listDigest', () => {
  const list = [scriptedFarmer, { ...scriptedFarmer, id: 'F-2', fullName: 'Ünal Çelik' }];
  const expected = createHash('sha256').update(JSON.stringify(list)).digest('hex');

  it('is the SHA-256 of the records as JSON, with and without the native digest', async () => {
    expect(await listDigest(list)).toBe(expected);
    vi.stubGlobal('crypto', {});
    try {
      expect(await listDigest(list)).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await listDigest([...list].reverse())).not.toBe(expected);
  });
});

describe('SyncService pulling lists that may not have changed', () => {
  const farmerJson = (id: string, fullName: string) => ({ farmerId: id, farmerCode: id, fullName });
  const northRoute = {
    routeId: 'R-1',
    farmers: [farmerJson('F-1', 'Amina Otieno'), farmerJson('F-2', 'Brian Kip')],
  };
  const working = { openSessions: [scriptedSession], routeFarmers: [northRoute] };

  /** The rows of both lists, as a test can compare them. */
  async function storedLists(db: LocalDb) {
    const sessions = await db.getOpenSessions();
    const routes = [...new Set(sessions.map((s) => s.routeId)), 'R-2'];
    const farmers = await Promise.all(routes.map((route) => db.searchFarmers(route, '')));
    return { sessions, farmers: farmers.flat() };
  }

  /** What a plain replace of the same answer stores, in a database of its own. */
  async function replacedFrom(url: string) {
    const fresh = await world(url);
    await fresh.sync.syncNow();
    expect(fresh.sync.lastError).toBeNull();
    return storedLists(fresh.db);
  }

  it('writes neither list again when the answer is the one stored, leaving what a replace gives', async () => {
    const server = await scripted();
    server.on(bootstrapPath, { body: working });
    const w = await world(server.url);
    await w.sync.syncNow();
    const replaceFarmers = vi.spyOn(w.db, 'replaceFarmers');
    const replaceSessions = vi.spyOn(w.db, 'replaceSessions');

    await w.sync.syncNow();
    expect(w.sync.lastError).toBeNull();
    expect(w.sync.lastSyncAt).not.toBeNull();
    expect(replaceFarmers).not.toHaveBeenCalled();
    expect(replaceSessions).not.toHaveBeenCalled();
    expect(await storedLists(w.db)).toEqual(await replacedFrom(server.url));
  });

  it.each<[string, JsonObject]>([
    [
      'a changed farmer name',
      {
        ...working,
        routeFarmers: [
          { ...northRoute, farmers: [farmerJson('F-1', 'Amina Achieng'), northRoute.farmers[1]!] },
        ],
      },
    ],
    [
      'a removed farmer',
      { ...working, routeFarmers: [{ ...northRoute, farmers: [northRoute.farmers[0]!] }] },
    ],
    [
      'a new route',
      {
        openSessions: [
          scriptedSession,
          { ...scriptedSession, collectionSessionId: 'S-2', routeId: 'R-2' },
        ],
        routeFarmers: [northRoute, { routeId: 'R-2', farmers: [farmerJson('F-3', 'Chebet')] }],
      },
    ],
  ])('replaces again after %s', async (_change, changed) => {
    const server = await scripted();
    server.on(bootstrapPath, { body: working });
    const w = await world(server.url);
    await w.sync.syncNow();
    const before = await storedLists(w.db);

    server.on(bootstrapPath, { body: changed });
    await w.sync.syncNow();
    expect(w.sync.lastError).toBeNull();
    const after = await storedLists(w.db);
    expect(after).not.toEqual(before);
    expect(after).toEqual(await replacedFrom(server.url));
  });

  it('fills the lists again after a sign-out emptied them, though the answer is the same', async () => {
    const server = await scripted();
    server.on(bootstrapPath, { body: working });
    const w = await world(server.url);
    await w.sync.syncNow();
    const full = await storedLists(w.db);
    await w.auth.logout();
    expect(await storedLists(w.db)).toEqual({ sessions: [], farmers: [] });

    expect(await w.auth.login(server.url, 'collector@demo.test', password)).toBeNull();
    await w.sync.syncNow();
    expect(await storedLists(w.db)).toEqual(full);
  });

  it('replaces the farmers again once something else replaced them without a digest', async () => {
    const server = await scripted();
    server.on(bootstrapPath, { body: working });
    const w = await world(server.url);
    await w.sync.syncNow();
    await w.db.replaceFarmers([scriptedFarmer]);

    await w.sync.syncNow();
    expect(await storedLists(w.db)).toEqual(await replacedFrom(server.url));
  });
});

describe('SyncService retries while a server is unreachable', () => {
  /** The pull fails while `failing.now`; the clock is fake from here on. */
  async function retryWorld(
    failure: Answer = { status: 500, body: { error: 'Database is down.' } },
  ) {
    const server = await scripted();
    const w = await world(server.url);
    const failing = { now: true };
    const start = Date.now();
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: start,
    });
    const pulls: number[] = [];
    server.on(bootstrapPath, (): Answer => {
      pulls.push((Date.now() - start) / 1000);
      return failing.now
        ? failure
        : { body: { openSessions: [scriptedSession], routeFarmers: [] } };
    });
    // Each synchronisation runs over real sockets: wait for it, not for the clock.
    const runs: Promise<void>[] = [];
    const syncNow = w.sync.syncNow.bind(w.sync);
    vi.spyOn(w.sync, 'syncNow').mockImplementation(() => {
      const run = syncNow();
      runs.push(run);
      return run;
    });
    const settle = () => Promise.all(runs);
    /** Runs the timers one by one until the clock reaches `seconds`. */
    const runUntil = async (seconds: number) => {
      while (Date.now() - start < seconds * 1000) {
        vi.advanceTimersToNextTimer();
        await settle();
      }
    };
    w.sync.start();
    return { w, failing, pulls, settle, runUntil };
  }

  it('tries again at 15 s, then at doubling waits below the period, beside the periodic timer', async () => {
    const { w, pulls, runUntil } = await retryWorld();
    await w.sync.syncNow();
    expect(w.sync.lastError).toBe('Database is down.');
    await runUntil(600);
    // 300 and 600 are the period's own ticks; the next wait, 480 s, would pass the period.
    expect(pulls).toEqual([0, 15, 45, 105, 225, 300, 465, 600]);
  });

  it.each([
    // A 401 ends the sign-in: nothing is pulled until the collector signs in again.
    ['401', { status: 401, body: '' }, 'Your session has expired. Please sign in again.', [0]],
    // Only the period's own ticks.
    [
      '403',
      { status: 403, body: '' },
      'You do not have permission for this action.',
      [0, 300, 600],
    ],
    [
      '403 with its own words',
      { status: 403, body: { error: 'Not yours.' } },
      'Not yours.',
      [0, 300, 600],
    ],
  ])(
    'does not try again early after a %s, which no retry mends',
    async (_, answer, error, expected) => {
      const { w, pulls, runUntil } = await retryWorld(answer as Answer);
      await w.sync.syncNow();
      expect(w.sync.lastError).toBe(error);
      await runUntil(600);
      expect(pulls).toEqual(expected);
    },
  );

  it('starts again at 15 s after a success, and waits for the connection while offline', async () => {
    const { w, failing, pulls, settle, runUntil } = await retryWorld();
    await w.sync.syncNow();
    await runUntil(15);
    failing.now = false;
    await runUntil(45);
    expect(w.sync.lastError).toBeNull();
    // Nothing is planned after a success but the period's tick.
    await runUntil(300);
    expect(pulls).toEqual([0, 15, 45, 300]);

    failing.now = true;
    await w.sync.syncNow();
    await runUntil(315);
    expect(pulls).toEqual([0, 15, 45, 300, 300, 315]);
    // Offline: the retry planned for 345 sends nothing.
    w.connectivity.emit(['none']);
    await runUntil(345);
    expect(pulls).toEqual([0, 15, 45, 300, 300, 315]);
    // The connection's return syncs at once, as before, and the waits go on doubling.
    w.connectivity.emit(['wifi']);
    await settle();
    await runUntil(405);
    expect(pulls).toEqual([0, 15, 45, 300, 300, 315, 345, 405]);
  });
});

describe('SyncService pulling with entity tags', () => {
  /** A sync service on the world's database whose client sends tags, and what fetch saw. */
  function tagged(w: World) {
    const api = new ApiClient(w.api.baseUrl);
    api.token = w.api.token;
    const sync = new SyncService(api, w.auth, w.db, w.preferences, w.connectivity);
    const pulls: { sent: string | null; status: number; etag: string | null }[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (String(input).endsWith(bootstrapPath)) {
        const headers = new Headers(init?.headers);
        pulls.push({
          sent: headers.get('if-none-match'),
          status: response.status,
          etag: response.headers.get('etag'),
        });
      }
      return response;
    });
    return { sync, pulls };
  }

  let tagging: RunningServer;
  beforeEach(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sync-service-'));
    dataDirs.push(dataDir);
    tagging = await startServer({ dataDir, port: 0, demoPassword: password });
    opened.push(tagging);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("keeps the reference server's tag, and a 304 leaves the lists and the rule and moves the sync time", async () => {
    const w = await world(tagging.url);
    const { sync, pulls } = tagged(w);
    await sync.syncNow();
    expect(sync.lastError).toBeNull();
    const tag = pulls[0]!.etag;
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect(await w.db.storedPullTag()).toBe(tag);
    const lists = { sessions: await w.db.getOpenSessions(), farmers: (await pairs(w.db)).length };
    const firstSync = sync.lastSyncAt!;

    const replaceFarmers = vi.spyOn(w.db, 'replaceFarmers');
    const replaceSessions = vi.spyOn(w.db, 'replaceSessions');
    const stored = vi.spyOn(w.db, 'storedDigest');
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(firstSync.getTime()));
    await sync.syncNow();
    expect(sync.lastError).toBeNull();
    expect(pulls[1]).toEqual({ sent: tag, status: 304, etag: tag });
    expect(sync.lastSyncAt!.getTime()).toBeGreaterThan(firstSync.getTime());
    expect(sync.requireQrConfirmation).toBe(false);
    expect([replaceFarmers, replaceSessions, stored].map((spy) => spy.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect({
      sessions: await w.db.getOpenSessions(),
      farmers: (await pairs(w.db)).length,
    }).toEqual(lists);
    expect(await w.db.storedPullTag()).toBe(tag);

    // A collection changes the server's counts: a full answer, a new tag, the lists replaced.
    const [session, farmer] = (await pairs(w.db))[0]!;
    await w.db.insertCollection(collection(session, farmer));
    await sync.syncNow();
    expect(sync.lastError).toBeNull();
    expect(pulls[2]?.status).toBe(200);
    expect(pulls[2]?.etag).not.toBe(tag);
    expect(await w.db.storedPullTag()).toBe(pulls[2]?.etag);
    expect(replaceSessions).toHaveBeenCalledTimes(1);
    const counted = (await w.db.getOpenSessions()).find((s) => s.id === session.id);
    expect(counted?.collectedFarmerCount).toBe(1);

    // Signing out forgets the tag with the lists.
    await w.auth.logout();
    expect(await w.db.storedPullTag()).toBeNull();
  });

  it.each([
    ['sends no tag', undefined],
    ['sends a tag but ignores If-None-Match', { ETag: '"v1"' }],
  ])('pulls in full as before from a server that %s', async (_name, headers) => {
    const server = await scripted();
    const farmers = [{ farmerId: 'F-1', farmerCode: 'F-1', fullName: 'Amina Otieno' }];
    const answer = { openSessions: [scriptedSession], routeFarmers: [{ routeId: 'R-1', farmers }] };
    server.on(bootstrapPath, { body: answer, headers });
    const w = await world(server.url);
    const { sync, pulls } = tagged(w);
    await sync.syncNow();
    const renamed = [{ ...farmers[0], fullName: 'Amina Achieng' }];
    server.on(bootstrapPath, {
      body: { ...answer, routeFarmers: [{ routeId: 'R-1', farmers: renamed }] },
      headers,
    });
    await sync.syncNow();
    expect(sync.lastError).toBeNull();
    const sent = headers === undefined ? [null, null] : [null, '"v1"'];
    expect(pulls.map((p) => [p.sent, p.status])).toEqual([
      [sent[0], 200],
      [sent[1], 200],
    ]);
    expect((await w.db.searchFarmers('R-1', '')).map((f) => f.fullName)).toEqual(['Amina Achieng']);
    expect(await w.db.storedPullTag()).toBe(headers === undefined ? null : '"v1"');
  });

  it('takes a 304 without a tag of ours as the error it is', async () => {
    const server = await scripted();
    server.on(bootstrapPath, { status: 304, body: '' });
    const w = await world(server.url);
    const { sync } = tagged(w);
    await sync.syncNow();
    expect(sync.lastError).toBe('Request failed (304).');
    expect(sync.lastSyncAt).toBeNull();
  });
});
