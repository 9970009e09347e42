/// <reference types="vite/client" />
// Runs in headless Chromium, served by the reference server itself (same origin, as the app):
// the real SyncService, ApiClient, AuthState and LocalDb on the OPFS worker, timed from the page.
import { ApiClient, type JsonObject, type JsonValue } from '../../app/src/core/api-client.ts';
import { LocalDb } from '../../app/src/data/local-db.ts';
import type { CollectionSession, LocalCollection } from '../../app/src/data/records.ts';
import { FakeConnectivity } from '../../app/src/platform/connectivity.ts';
import { MemoryPreferences } from '../../app/src/platform/preferences.ts';
import { MemorySecureStore } from '../../app/src/platform/secure-store.ts';
import { AuthState } from '../../app/src/services/auth-state.ts';
import { SyncService, syncPath } from '../../app/src/services/sync-service.ts';

export interface DrainReport {
  /** One entry per request: the whole step as the caller sees it. */
  stepMs: number[];
  /** Time spent in the sync POST itself, per request. */
  requestMs: number[];
  /** Time spent marking one answer's verdicts (one transaction), per request. */
  markMs: number[];
  /** Time spent reading the pending batch, per request. */
  readMs: number[];
  bodies: string[];
  verdicts: Record<string, number>;
  pendingAfter: number;
  setupMs: number;
  /**
   * One transaction of 201 writes (replaceSessions of 200 rows), a stand-in for marking one
   * answer's 200 verdicts in one transaction: median of 5.
   */
  transactionOf200Ms: number;
}

export interface FloorReport {
  requestMs: number[];
  verdicts: Record<string, number>;
}

declare global {
  interface Window {
    runDrain(args: DrainArgs): Promise<DrainReport>;
    runFloor(args: FloorArgs): Promise<FloorReport>;
  }
}

export interface DrainArgs {
  email: string;
  password: string;
  collections: LocalCollection[];
  /** "push": pushPending per request; "sync": a whole syncNow (push, then bootstrap). */
  mode: 'push' | 'sync';
  requests: number;
}

export interface FloorArgs {
  email: string;
  password: string;
  bodies: string[];
}

class Clock {
  current = 0;
  async time<T>(work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await work();
    } finally {
      this.current += performance.now() - start;
    }
  }
  take(): number {
    const value = this.current;
    this.current = 0;
    return value;
  }
}

const marks = new Clock();
const reads = new Clock();
const posts = new Clock();

class TimedDb extends LocalDb {
  override markVerdicts(verdicts: Parameters<LocalDb['markVerdicts']>[0]) {
    return marks.time(() => super.markVerdicts(verdicts));
  }
  override getPendingCollections() {
    return reads.time(() => super.getPendingCollections());
  }
}

class TimedApi extends ApiClient {
  readonly bodies: string[] = [];
  readonly answers: (JsonValue | null)[] = [];
  override async post(path: string, body: JsonObject) {
    if (path !== syncPath) return super.post(path, body);
    this.bodies.push(JSON.stringify(body));
    const answer = await posts.time(() => super.post(path, body));
    this.answers.push(answer);
    return answer;
  }
}

function tally(answers: readonly (JsonValue | null)[], into: Record<string, number>) {
  for (const answer of answers) {
    const items = (answer as { items?: { status?: string }[] } | null)?.items ?? [];
    for (const item of items) into[item.status ?? ''] = (into[item.status ?? ''] ?? 0) + 1;
  }
}

async function timeTransactionOf200(db: LocalDb): Promise<number> {
  const sessions: CollectionSession[] = Array.from({ length: 200 }, (_, i) => ({
    id: `S-${i}`,
    routeId: 'R',
    routeCode: 'R',
    routeName: 'Route',
    aggregatorId: 'A',
    aggregatorCode: 'A',
    aggregatorName: 'Bench',
    sessionDate: '2030-01-01',
    sessionType: 'MORNING',
    status: 'OPEN',
    expectedFarmerCount: 40,
    collectedFarmerCount: i % 40,
    totalCollectedQuantity: i * 1.5,
  }));
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const start = performance.now();
    await db.replaceSessions(sessions);
    times.push(performance.now() - start);
  }
  await db.replaceSessions([]);
  times.sort((a, b) => a - b);
  return times[2]!;
}

window.runDrain = async ({ email, password, collections, mode, requests }) => {
  const setupStart = performance.now();
  const api = new TimedApi(location.origin);
  const db = new TimedDb();
  await db.clearAll();
  const auth = new AuthState(
    api,
    db,
    new MemorySecureStore(),
    new MemoryPreferences(),
    location.origin,
  );
  const message = await auth.login(location.origin, email, password);
  if (message !== null) throw new Error(message);
  for (const c of collections) await db.insertCollection(c);
  const sync = new SyncService(api, auth, db, new MemoryPreferences(), new FakeConnectivity());
  const setupMs = performance.now() - setupStart;
  marks.take();
  reads.take();
  posts.take();

  const report: DrainReport = {
    stepMs: [],
    requestMs: [],
    markMs: [],
    readMs: [],
    bodies: [],
    verdicts: {},
    pendingAfter: 0,
    setupMs,
    transactionOf200Ms: 0,
  };
  for (let i = 0; i < requests; i += 1) {
    const start = performance.now();
    if (mode === 'push') await sync.pushPending();
    else await sync.syncNow();
    report.stepMs.push(performance.now() - start);
    report.requestMs.push(posts.take());
    report.markMs.push(marks.take());
    report.readMs.push(reads.take());
    if (mode === 'sync' && sync.lastError !== null) throw new Error(sync.lastError);
  }
  report.bodies = api.bodies;
  tally(api.answers, report.verdicts);
  report.pendingAfter = await db.countPending();
  if (mode === 'push') report.transactionOf200Ms = await timeTransactionOf200(db);
  return report;
};

window.runFloor = async ({ email, password, bodies }) => {
  const login = await fetch('/api/mobile/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, appVersion: '0.1.0' }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const report: FloorReport = { requestMs: [], verdicts: {} };
  const answers: JsonValue[] = [];
  for (const body of bodies) {
    const start = performance.now();
    const response = await fetch('/api/mobile/collections/sync', { method: 'POST', headers, body });
    const answer = (await response.json()) as JsonValue;
    report.requestMs.push(performance.now() - start);
    if (response.status !== 200)
      throw new Error(`sync answered ${response.status}: ${JSON.stringify(answer)}`);
    answers.push(answer);
  }
  tally(answers, report.verdicts);
  return report;
};

document.getElementById('state')!.textContent = 'ready';
