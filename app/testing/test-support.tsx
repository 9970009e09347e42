/**
 * For screen tests: the real AuthState over memory stores, an ApiClient whose transport answers
 * from a table (the answers still go through the real decoding and error mapping), and a sync
 * service that only counts what is asked of it, and a scripted camera.
 */
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { PastoriumApp } from '../src/app.tsx';
import {
  ApiClient,
  decodeResponse,
  type JsonObject,
  type JsonValue,
} from '../src/core/api-client.ts';
import type { LocalDb } from '../src/data/local-db.ts';
import type { AppUpdates } from '../src/platform/app-update.ts';
import { FakeCameraScanners } from './fake-camera-scanners.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { MemoryPreferences } from './memory-preferences.ts';
import { FakeReceiptPrinters } from './fake-receipt-printers.ts';
import { MemorySecureStore } from './memory-secure-store.ts';
import type { SecureStore } from '../src/platform/secure-store.ts';
import { FakeGeolocation } from './fake-geolocation.ts';
import { ServicesProvider } from '../src/registry.tsx';
import { AuthState } from '../src/services/auth-state.ts';
import { LocationService } from '../src/services/location-service.ts';
import { ReceiptService } from '../src/services/receipt-service.ts';
import { SyncService } from '../src/services/sync-service.ts';
import '../src/theme/index.ts';
import { setupIonic } from '../src/ui/ionic-setup.ts';

/** An answer of the server as it would arrive: status, body and content type. */
export interface WireAnswer {
  status: number;
  json?: unknown;
  body?: string;
  contentType?: string;
}

export type Answer = WireAnswer | Error | Promise<WireAnswer>;

export interface SentRequest {
  path: string;
  body: JsonObject;
  token: string | null;
  baseUrl: string;
}

export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The real client with the network replaced by a queue of answers per path. */
export class TableApiClient extends ApiClient {
  readonly sent: SentRequest[] = [];
  private readonly queues = new Map<string, Answer[]>();

  answer(path: string, ...answers: Answer[]): this {
    this.queues.set(path, [...(this.queues.get(path) ?? []), ...answers]);
    return this;
  }

  override async post(path: string, body: JsonObject): Promise<JsonValue | null> {
    // The address is checked as the real exchange would, before anything is "sent".
    this.uri(path);
    this.sent.push({ path, body, token: this.token, baseUrl: this.baseUrl });
    const next = this.queues.get(path)?.shift();
    if (next === undefined) throw new Error(`no answer queued for ${path}`);
    if (next instanceof Error) throw next;
    const wire = await next;
    const text = wire.body ?? (wire.json === undefined ? '' : JSON.stringify(wire.json));
    return decodeResponse(
      wire.status,
      wire.contentType ?? 'application/json; charset=utf-8',
      new TextEncoder().encode(text),
    );
  }

  override async get(path: string): Promise<JsonValue | null> {
    throw new Error(`unexpected GET ${path}`);
  }
}

/** Counts start and syncNow; a real synchronisation is not these screens' business. */
export class RecordingSync extends SyncService {
  readonly calls: string[] = [];

  override start(): void {
    this.calls.push('start');
  }

  override async syncNow(): Promise<void> {
    this.calls.push('syncNow');
  }
}

export interface TestServices {
  api: TableApiClient;
  db: LocalDb;
  location: LocationService;
  auth: AuthState;
  sync: RecordingSync;
  scanners: FakeCameraScanners;
  secureStore: SecureStore;
  preferences: MemoryPreferences;
  printers: FakeReceiptPrinters;
  receipts: ReceiptService;
  /** In the registry's order. */
  list: readonly object[];
}

export function makeServices(
  db: LocalDb,
  options: {
    secureStore?: SecureStore;
    preferences?: MemoryPreferences;
    defaultServerUrl?: string;
  } = {},
): TestServices {
  const api = new TableApiClient('');
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const preferences = options.preferences ?? new MemoryPreferences();
  const auth = new AuthState(
    api,
    db,
    secureStore,
    preferences,
    options.defaultServerUrl ?? 'https://pastorium.test',
  );
  const sync = new RecordingSync(api, auth, db, new MemoryPreferences(), new FakeConnectivity());
  const location = new LocationService(new FakeGeolocation());
  const scanners = new FakeCameraScanners();
  const printers = new FakeReceiptPrinters();
  const receipts = new ReceiptService(printers, auth, db, new MemoryPreferences());
  return {
    api,
    db,
    location,
    auth,
    sync,
    scanners,
    secureStore,
    preferences,
    printers,
    receipts,
    list: [api, db, location, auth, sync, scanners, receipts],
  };
}

/** The drawing of a Material Symbol SVG, to compare an icon shown with the one expected. */
export function svgPath(svg: string): string | null {
  const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
  return parsed.querySelector('path')?.getAttribute('d') ?? null;
}

/** The whole application frame over the given services, as main.tsx renders it. */
export function AppHarness({
  services,
  updates = null,
}: {
  services: readonly object[];
  updates?: AppUpdates | null;
}) {
  setupIonic();
  return (
    <ServicesProvider services={services}>
      <PastoriumApp updates={updates} />
    </ServicesProvider>
  );
}

/** An IonApp frame without the start sequence, for a screen that needs none. */
export function Frame({
  services,
  children,
}: {
  services: readonly object[];
  children: ReactNode;
}) {
  setupIonic();
  return (
    <ServicesProvider services={services}>
      <IonApp>{children}</IonApp>
    </ServicesProvider>
  );
}

export const loginPath = '/api/mobile/auth/login';
export const selectTenantPath = '/api/mobile/auth/select-tenant';

export const demo1 = { tenantId: 't-1', tenantCode: 'DEMO1', tenantName: 'Green Valley Dairy' };
export const demo2 = { tenantId: 't-2', tenantCode: 'DEMO2', tenantName: 'Hill Farm Dairy' };

export function signedInAnswer(tenant: typeof demo1 = demo1): WireAnswer {
  return {
    status: 200,
    json: {
      succeeded: true,
      requiresTenantSelection: false,
      token: 'token-1',
      displayName: 'Demo Collector',
      email: 'collector@demo.test',
      memberships: [tenant],
      selectedTenant: tenant,
      permissions: ['collections.create'],
    },
  };
}

export function chooseTenantAnswer(
  memberships: readonly { tenantId: string; tenantCode: string; tenantName: string }[] = [
    demo1,
    demo2,
  ],
  displayName: string | null = 'Multi User',
): WireAnswer {
  return {
    status: 200,
    json: {
      succeeded: true,
      requiresTenantSelection: true,
      token: 'token-choose',
      displayName,
      email: 'multi@demo.test',
      memberships: [...memberships],
      selectedTenant: null,
      permissions: [],
    },
  };
}
