/// <reference types="vite/client" />
// Runs in headless Chromium on an on-disk profile: the real session and entry screens over the
// real LocalDb on the OPFS worker, driven through the page as a user would, timed from the page.
import { createRoot } from 'react-dom/client';
import { LocalDb } from '@pastorium/app/data/local-db.ts';
import { pendingCollection } from '@pastorium/app/testing/record-fixtures.ts';
import type { CollectionSession, Farmer } from '@pastorium/app/data/records.ts';
import { FakeCameraScanners } from '@pastorium/app/testing/fake-camera-scanners.ts';
import { FakeConnectivity } from '@pastorium/app/testing/fake-connectivity.ts';
import { FakeGeolocation } from '@pastorium/app/testing/fake-geolocation.ts';
import { MemoryPreferences } from '@pastorium/app/testing/memory-preferences.ts';
import { FakeReceiptPrinters } from '@pastorium/app/testing/fake-receipt-printers.ts';
import { MemorySecureStore } from '@pastorium/app/testing/memory-secure-store.ts';
import { AuthState } from '@pastorium/app/services/auth-state.ts';
import { LocationService } from '@pastorium/app/services/location-service.ts';
import { ReceiptService } from '@pastorium/app/services/receipt-service.ts';
import { SyncService } from '@pastorium/app/services/sync-service.ts';
import { SessionScreen } from '@pastorium/app/screens/session/session-screen.tsx';
import {
  demo1,
  loginPath,
  signedInAnswer,
  TableApiClient,
} from '@pastorium/app/testing/test-support.tsx';
import { ScreenHarness } from '@pastorium/app/testing/screen-harness.tsx';
import type { ScreensReport, ScreensWindow, Timing } from './protocol.ts';

const routeId = 'R-BENCH';
const farmerCount = 10_000;

const session: CollectionSession = {
  id: 'S-BENCH',
  routeId,
  routeCode: 'B1',
  routeName: 'Bench Route',
  aggregatorId: 'A-BENCH',
  aggregatorCode: 'AG',
  aggregatorName: 'Bench',
  sessionDate: '2030-01-01',
  sessionType: 'MORNING',
  status: 'OPEN',
  expectedFarmerCount: farmerCount,
  collectedFarmerCount: 0,
  totalCollectedQuantity: 0,
};

const givenNames = ['Amina', 'Brian', 'Wanjiru', 'Otieno', 'Grace', 'Peter', 'Achieng', 'Kamau'];
const familyNames = ['Mwangi', 'Njeri', 'Ochieng', 'Wafula', 'Kiptoo', 'Atieno', 'Mutua', 'Chebet'];

const farmers: Farmer[] = Array.from({ length: farmerCount }, (_, i) => ({
  id: `F-${String(i).padStart(5, '0')}`,
  routeId,
  farmerCode: `GV-${String(i).padStart(5, '0')}`,
  fullName: `${givenNames[i % 8]} ${familyNames[Math.floor(i / 8) % 8]} ${i}`,
  cardNumber: `C-${i}`,
}));

/** Notes when each search starts: the moment the debounce has ended. */
class TimedDb extends LocalDb {
  readonly searchStarts: { query: string; at: number }[] = [];
  /** When the screen's last read (the session's history) answered. */
  lastHistoryAt = 0;
  override searchFarmers(route: string, query: string) {
    this.searchStarts.push({ query, at: performance.now() });
    return super.searchFarmers(route, query);
  }
  override async getHistory(sessionId?: string | null) {
    const history = await super.getHistory(sessionId);
    this.lastHistoryAt = performance.now();
    return history;
  }
}

function summarise(times: readonly number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { runs: sorted.length, median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

const root = () => document.getElementById('root')!;
const searchInput = () => document.querySelector<HTMLInputElement>('.pa-session-search input');
const firstRowName = () => document.querySelector('.pa-farmer-row .pa-farmer-name')?.textContent;

/**
 * Resolves with the time of the first DOM change after which `check` holds, once laid out.
 * Gives up after a minute, naming what it waited for.
 */
function whenDrawn(check: () => boolean, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      observer.disconnect();
      const entry = document.querySelector('.pa-entry');
      const state = entry === null ? 'no entry page' : (entry.textContent ?? '').slice(0, 400);
      reject(new Error(`never drawn: ${what} (${state})`));
    }, 60_000);
    const done = () => {
      clearTimeout(limit);
      // Forces style and layout, so the time includes them.
      void document.body.offsetHeight;
      resolve(performance.now());
    };
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      done();
    });
    if (check()) {
      done();
      return;
    }
    observer.observe(root(), { subtree: true, childList: true, characterData: true });
  });
}

function until(check: () => boolean, what: string): Promise<void> {
  return whenDrawn(check, what).then(() => undefined);
}

/** Text entered as the keyboard does: one input event on the native field. */
function enter(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true }));
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

async function setUp() {
  const db = new TimedDb();
  const api = new TableApiClient('');
  const auth = new AuthState(api, db, new MemorySecureStore(), new MemoryPreferences(), '');
  // The phone is offline: each synchronisation after a save reads the pending ones and fails.
  const sync = new SyncService(api, auth, db, new MemoryPreferences(), new FakeConnectivity());
  const location = new LocationService(new FakeGeolocation());
  // Auto-print stays off: these timings are the save alone.
  const receipts = new ReceiptService(new FakeReceiptPrinters(), auth, db, new MemoryPreferences());
  api.answer(loginPath, signedInAnswer(demo1));
  const message = await auth.login(window.location.origin, 'bench@bench.test', 'pw');
  if (message !== null) throw new Error(message);
  await db.clearAll();
  await db.replaceSessions([session]);
  await db.replaceFarmers(farmers);
  createRoot(root()).render(
    <ScreenHarness services={[api, db, location, auth, sync, new FakeCameraScanners(), receipts]}>
      <SessionScreen session={session} close={() => undefined} />
    </ScreenHarness>,
  );
  await until(() => searchInput() !== null && firstRowName() !== undefined, 'the first rows');
  return db;
}

/** Queries whose first row differs from the one before, most of them hitting the 100-row cap. */
async function searchPlan(db: LocalDb, count: number) {
  const candidates: string[] = [];
  for (const a of 'aeiou') for (const b of 'nrmtkgc') candidates.push(`${a}${b}`, `${b}${a}`);
  for (let i = 0; i < 100; i += 1) candidates.push(`GV-0${String(i).padStart(2, '0')}`);
  const plan: { query: string; first: string; rows: number }[] = [];
  let previous = firstRowName();
  for (let i = 0; plan.length < count && i < candidates.length * 4; i += 1) {
    const query = candidates[(i * 7) % candidates.length]!;
    const found = await db.searchFarmers(routeId, query);
    const first = found[0]?.fullName;
    if (first === undefined || first === previous) continue;
    plan.push({ query, first, rows: found.length });
    previous = first;
  }
  return plan;
}

async function timeSearches(db: TimedDb, runs: number) {
  const input = searchInput()!;
  const plan = await searchPlan(db, runs);
  const drawn: number[] = [];
  const reads: number[] = [];
  for (const step of plan) {
    const before = db.searchStarts.length;
    const rows = whenDrawn(() => firstRowName() === step.first, `rows for "${step.query}"`);
    enter(input, step.query);
    const end = await rows;
    const start = db.searchStarts.slice(before).find((s) => s.query === step.query);
    if (start === undefined) throw new Error(`no search ran for "${step.query}"`);
    drawn.push(end - start.at);
    reads.push(db.lastHistoryAt - start.at);
    await nextFrame();
  }
  const bare: number[] = [];
  for (const step of plan) {
    const start = performance.now();
    await db.searchFarmers(routeId, step.query);
    bare.push(performance.now() - start);
  }
  const rows = plan.map((s) => s.rows);
  return {
    keystrokeToRows: summarise(drawn),
    screenReads: summarise(reads),
    searchFarmers: summarise(bare),
    rowsPerSearch: { min: Math.min(...rows), max: Math.max(...rows) },
  };
}

/** Saves for farmers `first`, `first + 1`, ... (none of them collected yet). */
async function timeSaves(db: TimedDb, runs: number, first: number) {
  const input = searchInput()!;
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const farmer = farmers[(first + i) * 37]!;
    const row = () =>
      document.querySelector<HTMLElement>(`.pa-farmer-row[data-farmer-id="${farmer.id}"]`);
    enter(input, farmer.farmerCode);
    await until(() => row() !== null && firstRowName() === farmer.fullName, farmer.farmerCode);
    row()!.click();
    await until(
      () => document.querySelector('.pa-entry-quantity input') !== null,
      'the entry form',
    );
    const quantity = document.querySelector<HTMLInputElement>('.pa-entry-quantity input')!;
    enter(quantity, `${10 + (i % 9)}.5`);
    await nextFrame();
    const save = document.querySelector<HTMLElement>('.pa-entry-save')!;
    const collected = whenDrawn(
      () => row()?.querySelector('.pa-farmer-mark') != null,
      `"Collected" for ${farmer.farmerCode}`,
    );
    const start = performance.now();
    save.click();
    times.push((await collected) - start);
    // The entry page finishes leaving and the notice goes before the next round.
    await until(() => document.querySelector('.pa-entry') === null, 'the entry page gone');
    for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
  }
  const bare: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const farmer = farmers[(first + i) * 37 + 1]!;
    const at = new Date().toISOString();
    const record = pendingCollection({
      mobileReference: `MOB-${crypto.randomUUID().replaceAll('-', '')}`,
      sessionId: 'S-FLOOR',
      routeId,
      aggregatorId: session.aggregatorId,
      farmerId: farmer.id,
      farmerCode: farmer.farmerCode,
      farmerName: farmer.fullName,
      litres: 10.5,
      capturedAt: at,
      latitude: 0,
      longitude: 0,
      accuracy: 0,
      farmerCardNumber: farmer.cardNumber,
    });
    const start = performance.now();
    await db.insertCollection(record);
    bare.push(performance.now() - start);
  }
  return { saveToCollected: summarise(times), insertCollection: summarise(bare) };
}

(window as unknown as ScreensWindow).runScreensBench = async ({ searches, saves }) => {
  const db = await setUp();
  // Warm-up: the first searches and renders compile code paths and fill caches.
  await timeSearches(db, 10);
  const searchReport = await timeSearches(db, searches);
  await timeSaves(db, 3, 0);
  const saveReport = await timeSaves(db, saves, 3);
  const report: ScreensReport = {
    userAgent: navigator.userAgent,
    crossOriginIsolated: window.crossOriginIsolated,
    farmers: farmerCount,
    ...searchReport,
    ...saveReport,
  };
  return report;
};

document.getElementById('state')!.textContent = 'ready';
