/**
 * For the browser tests of the session and collection entry screens: a real LocalDb on the
 * memory driver that records the questions asked of it, the real AuthState signed in, a
 * recording sync service whose confirmation rule a test sets, scripted GPS and camera.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { expect } from 'vitest';
import { FarmerCardQr } from '../src/core/farmer-card-qr.ts';
import { LocalDb } from '../src/data/local-db.ts';
import type { CollectionSession, Farmer, LocalCollection } from '../src/data/records.ts';
import { FakeCameraScanners, type FakeCameraScanner } from './fake-camera-scanners.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { FakeGeolocation } from './fake-geolocation.ts';
import type { FixSettings, PositionFix } from '../src/platform/geolocation.ts';
import { MemoryPreferences } from './memory-preferences.ts';
import type { GateTests } from '@pastorium/contract/gate-tests';
import { keepPulledGateTests } from '../src/services/gate-tests-store.ts';
import { LocationService } from '../src/services/location-service.ts';
import { useNavigation } from '../src/navigation.tsx';
import {
  CollectionEntryScreen,
  type CollectionEntryScreenProps,
} from '../src/screens/collection/collection-entry-screen.tsx';
import { deferred, session, type Deferred } from './sync-screen-fixtures.tsx';
import {
  demo1,
  loginPath,
  makeServices,
  RecordingSync,
  signedInAnswer,
  type TestServices,
} from './test-support.tsx';

/** Every search, and a gate a test can close to hold the next inserts. */
export class WatchedDb extends LocalDb {
  readonly searches: string[] = [];
  readonly lookups: string[] = [];
  readonly duplicateChecks: string[] = [];
  readonly inserted: LocalCollection[] = [];
  insertGate: Promise<void> | null = null;
  /** Holds the answers of the next duplicate checks while set. */
  checkGate: Promise<void> | null = null;

  override searchFarmers(routeId: string, query: string): Promise<Farmer[]> {
    this.searches.push(query);
    return super.searchFarmers(routeId, query);
  }

  override getFarmerById(id: string): Promise<Farmer | null> {
    this.lookups.push(id);
    return super.getFarmerById(id);
  }

  override async farmerHasCollectionInSession(
    sessionId: string,
    farmerId: string,
  ): Promise<boolean> {
    this.duplicateChecks.push(farmerId);
    if (this.checkGate !== null) await this.checkGate;
    return super.farmerHasCollectionInSession(sessionId, farmerId);
  }

  override async insertCollection(c: LocalCollection): Promise<void> {
    this.inserted.push(c);
    if (this.insertGate !== null) await this.insertGate;
    return super.insertCollection(c);
  }
}

/** The dairy's confirmation rule, set by the test instead of pulled from a server. */
export class RuleSync extends RecordingSync {
  rule = false;
  override get requireQrConfirmation(): boolean {
    return this.rule;
  }
}

/** A GPS whose next fixes a test hands over one by one (or holds). */
export class HandGeolocation extends FakeGeolocation {
  private readonly waiting: Deferred<PositionFix>[] = [];

  override currentPosition(settings: FixSettings): Promise<PositionFix> {
    if (this.fix !== 'never') return super.currentPosition(settings);
    this.calls.push('currentPosition');
    const fix = deferred<PositionFix>();
    this.waiting.push(fix);
    return fix.promise;
  }

  get held(): number {
    return this.waiting.length;
  }

  give(fix: PositionFix | Error): void {
    const next = this.waiting.shift();
    if (next === undefined) throw new Error('no fix is being waited for');
    if (fix instanceof Error) next.reject(fix);
    else next.resolve(fix);
  }
}

export const theSession: CollectionSession = session({
  expectedFarmerCount: 4,
  collectedFarmerCount: 0,
  totalCollectedQuantity: 0,
});

export const amani: Farmer = {
  id: 'f-001',
  routeId: 'R-1',
  farmerCode: 'GV001',
  fullName: 'Amani Mutua',
  cardNumber: '100001',
};
export const baraka: Farmer = {
  id: 'f-002',
  routeId: 'R-1',
  farmerCode: 'GV002',
  fullName: 'Baraka Ndegwa',
  cardNumber: '100002',
};
export const nameless: Farmer = {
  id: 'f-003',
  routeId: 'R-1',
  farmerCode: 'GV003',
  fullName: '',
  cardNumber: null,
};
/** On another route of the same dairy. */
export const southFarmer: Farmer = {
  id: 'f-041',
  routeId: 'R-2',
  farmerCode: 'GV041',
  fullName: 'Chloé Kimani',
  cardNumber: '100041',
};

/** A card as the dairy prints it (tenant code of the signed-in dairy unless told otherwise). */
export function cardOf(
  farmer: Pick<Farmer, 'id'>,
  cardNumber = '100001',
  tenantCode = demo1.tenantCode,
): string {
  const checksum = FarmerCardQr.computeChecksum(tenantCode, cardNumber, farmer.id);
  return `PRF|v1|${tenantCode}|${cardNumber}|${farmer.id}|${checksum}`;
}

export interface CollectionWorld extends TestServices {
  db: WatchedDb;
  sync: RuleSync;
  geo: HandGeolocation;
  scanners: FakeCameraScanners;
}

/** `driver` is a fresh database, e.g. `createMemoryDriver()`. */
export async function makeCollectionWorld(
  driver: ConstructorParameters<typeof LocalDb>[0],
  options: { farmers?: readonly Farmer[]; rule?: boolean; gateTests?: GateTests } = {},
): Promise<CollectionWorld> {
  const db = new WatchedDb(driver);
  const base = makeServices(db);
  const preferences = new MemoryPreferences();
  const sync = new RuleSync(base.api, base.auth, db, preferences, new FakeConnectivity());
  sync.rule = options.rule ?? false;
  if (options.gateTests) {
    // As a pull leaves them, read back as the app does at start.
    await keepPulledGateTests(preferences, options.gateTests);
    await sync.restoreFlags();
  }
  const geo = new HandGeolocation();
  geo.fix = { latitude: -0.3030988, longitude: 36.080026, accuracy: 12.5 };
  const location = new LocationService(geo);
  base.api.answer(loginPath, signedInAnswer(demo1));
  const message = await base.auth.login('https://pastorium.test', 'collector@demo.test', 'pw');
  if (message !== null) throw new Error(message);
  await db.replaceSessions([theSession]);
  await db.replaceFarmers(options.farmers ?? [amani, baraka, nameless, southFarmer]);
  db.searches.length = 0;
  return {
    ...base,
    db,
    sync,
    geo,
    location,
    list: [base.api, db, location, base.auth, sync, base.scanners, base.receipts],
  };
}

/** The camera of the scan page that opens next, once it has started. */
export async function nextCamera(world: CollectionWorld): Promise<FakeCameraScanner> {
  const camera = await world.scanners.next();
  await expect.poll(() => camera.video).not.toBeNull();
  return camera;
}

export async function storedCollections(world: CollectionWorld): Promise<LocalCollection[]> {
  return world.db.getHistory(null);
}

/**
 * A page with one "Open entry" button that pushes the entry screen (Amani in the session by
 * default); what each opening closed with goes into `results`.
 */
export function EntryOpener({
  props = { session: theSession, farmer: amani },
  results,
}: {
  props?: Omit<CollectionEntryScreenProps, 'close'>;
  results?: (boolean | undefined)[];
}) {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonContent>
        <IonButton
          onClick={() => {
            void navigation.push(CollectionEntryScreen, props).then((r) => results?.push(r));
          }}
        >
          Open entry
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
