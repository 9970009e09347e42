/**
 * For the browser tests of the sync banner, home and history screens: the real services on an
 * in-memory database, with a server client that answers from a table and a hand-driven network.
 */
import {
  ApiClient,
  ApiException,
  type JsonObject,
  type JsonValue,
} from '../src/core/api-client.ts';
import { LocalDb } from '../src/data/local-db.ts';
import type { CollectionSession, LocalCollection } from '../src/data/records.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { MemoryPreferences } from './memory-preferences.ts';
import { FakeReceiptPrinters } from './fake-receipt-printers.ts';
import { MemorySecureStore } from './memory-secure-store.ts';
import { AuthState } from '../src/services/auth-state.ts';
import { ReceiptService } from '../src/services/receipt-service.ts';
import { SyncService, bootstrapPath, syncPath } from '../src/services/sync-service.ts';
import { pendingCollection } from './record-fixtures.ts';

export type Handler = (
  body: JsonObject | undefined,
) => JsonValue | null | Promise<JsonValue | null>;

/** The real client's interface, answered from a table instead of the network. */
export class TableApi extends ApiClient {
  readonly sent: { method: 'GET' | 'POST'; path: string; body?: JsonObject }[] = [];
  readonly handlers = new Map<string, Handler>();

  constructor() {
    super('http://server.test');
  }

  override async get(path: string): Promise<JsonValue | null> {
    this.sent.push({ method: 'GET', path });
    return this.answer(path, undefined);
  }

  override async post(path: string, body: JsonObject): Promise<JsonValue | null> {
    this.sent.push({ method: 'POST', path, body });
    return this.answer(path, body);
  }

  private async answer(path: string, body: JsonObject | undefined): Promise<JsonValue | null> {
    const handler = this.handlers.get(path);
    if (handler === undefined) throw new ApiException('Request failed (404).');
    return handler(body);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const tenant = { tenantId: 'T-1', tenantCode: 'GVD', tenantName: 'Green Valley Dairy' };

export interface World {
  api: TableApi;
  db: LocalDb;
  auth: AuthState;
  sync: SyncService;
  connectivity: FakeConnectivity;
  printers: FakeReceiptPrinters;
  receipts: ReceiptService;
  services: object[];
}

/** `db` is a fresh database, e.g. `new LocalDb(createMemoryDriver())`. */
export async function makeWorld(
  db: LocalDb,
  options: { signedIn?: boolean; displayName?: string | null; tenantName?: string } = {},
): Promise<World> {
  const api = new TableApi();
  const auth = new AuthState(
    api,
    db,
    new MemorySecureStore(),
    new MemoryPreferences(),
    api.baseUrl,
  );
  const connectivity = new FakeConnectivity();
  const sync = new SyncService(api, auth, db, new MemoryPreferences(), connectivity);
  await auth.restore();
  if (options.signedIn ?? true) {
    api.handlers.set('/api/mobile/auth/login', () => ({
      succeeded: true,
      token: 'token-1',
      displayName: options.displayName === undefined ? 'Demo Collector' : options.displayName,
      email: 'collector@demo.test',
      selectedTenant: { ...tenant, tenantName: options.tenantName ?? tenant.tenantName },
      permissions: ['collections.sync'],
    }));
    const message = await auth.login(api.baseUrl, 'collector@demo.test', 'pw');
    if (message !== null) throw new Error(message);
  }
  api.handlers.set(bootstrapPath, () => ({ openSessions: [], routeFarmers: [] }));
  api.handlers.set(syncPath, (body) => ({
    items: ((body?.['items'] ?? []) as JsonObject[]).map((item) => ({
      mobileReference: item['mobileReference'] ?? '',
      status: 'Accepted',
      milkCollectionId: `srv-${String(item['mobileReference'])}`,
    })),
  }));
  api.sent.length = 0;
  sync.start();
  // What start begins in the background lands before a screen is shown.
  await sync.refreshPendingCount();
  await sync.restoreFlags();
  const printers = new FakeReceiptPrinters();
  const receipts = new ReceiptService(printers, auth, db, new MemoryPreferences());
  return {
    api,
    db,
    auth,
    sync,
    connectivity,
    printers,
    receipts,
    services: [api, db, auth, sync, receipts],
  };
}

export function session(extra: Partial<CollectionSession> = {}): CollectionSession {
  return {
    id: 'S-1',
    routeId: 'R-1',
    routeCode: 'N2',
    routeName: 'North 2',
    aggregatorId: 'A-1',
    aggregatorCode: 'AG01',
    aggregatorName: 'Demo Collector',
    sessionDate: '2030-03-05',
    sessionType: 'MORNING',
    status: 'OPEN',
    expectedFarmerCount: 12,
    collectedFarmerCount: 3,
    totalCollectedQuantity: 245.5,
    ...extra,
  };
}

export function sessionJson(s: CollectionSession): JsonObject {
  return {
    collectionSessionId: s.id,
    routeId: s.routeId,
    routeCode: s.routeCode,
    routeName: s.routeName,
    aggregatorId: s.aggregatorId,
    aggregatorCode: s.aggregatorCode,
    aggregatorName: s.aggregatorName,
    sessionDate: s.sessionDate,
    sessionType: s.sessionType,
    status: s.status,
    expectedFarmerCount: s.expectedFarmerCount,
    collectedFarmerCount: s.collectedFarmerCount,
    totalCollectedQuantity: s.totalCollectedQuantity,
  };
}

let counter = 0;

export function collection(extra: Partial<LocalCollection> = {}): LocalCollection {
  counter += 1;
  const at = new Date(Date.UTC(2030, 2, 5, 6, 0, counter)).toISOString();
  return pendingCollection({
    mobileReference: `MOB-${String(counter).padStart(32, '0')}`,
    sessionId: 'S-1',
    routeId: 'R-1',
    aggregatorId: 'A-1',
    farmerId: `F-${counter}`,
    farmerCode: `GV${String(counter).padStart(3, '0')}`,
    farmerName: `Farmer ${counter}`,
    litres: 10,
    capturedAt: at,
    createdAt: at,
    ...extra,
  });
}

/** A colour role's value as the browser computes colours ("rgb(…)"). */
export function roleColour(role: string): string {
  const probe = document.createElement('div');
  probe.style.color = `var(${role})`;
  document.body.append(probe);
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}
