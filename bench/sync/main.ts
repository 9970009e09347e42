/// <reference types="vite/client" />
// Runs in headless Chromium, served by the reference server itself (same origin, as the app):
// the real SyncService, ApiClient, AuthState and LocalDb on the OPFS worker, timed from the page.
import {
  ApiClient,
  type JsonObject,
  type JsonValue,
  type NotModified,
  type TagExchange,
} from '@pastorium/app/core/api-client.ts';
import { LocalDb } from '@pastorium/app/data/local-db.ts';
import { LocalCollection } from '@pastorium/app/data/records.ts';
import type { SqliteDriver, SqlStatement } from '@pastorium/app/data/sqlite/driver.ts';
import { createBenchDriver } from '@pastorium/app/testing/bench-driver.ts';
import { FakeConnectivity } from '@pastorium/app/testing/fake-connectivity.ts';
import { MemoryPreferences } from '@pastorium/app/testing/memory-preferences.ts';
import { MemorySecureStore } from '@pastorium/app/testing/memory-secure-store.ts';
import { AuthState } from '@pastorium/app/services/auth-state.ts';
import {
  bootstrapPath,
  readVerdicts,
  SyncService,
  syncPath,
} from '@pastorium/app/services/sync-service.ts';

export interface DrainReport {
  /** One entry per request: the whole step as the caller sees it. */
  stepMs: number[];
  /** Time spent in the sync POST itself, per request. */
  requestMs: number[];
  /** Time spent marking one answer's verdicts, per request. */
  markMs: number[];
  /** Time spent reading the pending batch, per request. */
  readMs: number[];
  /** The parts of each mark-and-read-ahead, per request (see TripParts). */
  trips: TripParts[];
  /** Building one request's payloads from its batch and its JSON text, per request. */
  buildMs: number[];
  /** Reading one answer's verdicts (the contract's schema), per request. */
  verdictsMs: number[];
  bodies: string[];
  verdicts: Record<string, number>;
  pendingAfter: number;
  crossOriginIsolated: boolean;
}

/** One mark of an answer's verdicts with the next batch read in the same trip to the worker. */
export interface TripParts {
  /** The whole call as the page sees it. */
  tripMs: number;
  /** Inside the worker: BEGIN and the updates; the COMMIT (flush to OPFS); the next batch's read. */
  statementsMs: number;
  commitMs: number;
  queryMs: number;
  /** The same statements to the worker and the same rows back, without SQL. */
  echoMs: number;
  /** Main thread, before and after the trip: statements built, rows made into collections. */
  localDbMs: number;
}

export interface FloorReport {
  requestMs: number[];
  verdicts: Record<string, number>;
}

/** One whole synchronisation with nothing pending: the bootstrap and what it replaces. */
export interface SyncTiming {
  totalMs: number;
  getMs: number;
  /**
   * The pending batch read (none to send), the stored tag read, and the pending count: one trip
   * for all three when the sync starts, under pendingReadMs; the others count any trip left.
   */
  pendingReadMs: number;
  tagReadMs: number;
  countMs: number;
  /** Anything sent: zero when nothing was pending, as an unchanged sync should be. */
  postMs: number;
  replaceSessionsMs: number;
  replaceFarmersMs: number;
}

declare global {
  interface Window {
    runDrain(args: DrainArgs): Promise<DrainReport>;
    runFloor(args: SignInArgs & { bodies: string[] }): Promise<FloorReport>;
    signIn(args: SignInArgs): Promise<void>;
    timeSync(): Promise<SyncTiming>;
    timeBootstrapFloor(): Promise<number>;
    storeCollections(collections: LocalCollection[]): Promise<void>;
    timeSearch(args: { routeId: string; query: string; runs: number }): Promise<ReadTiming>;
    timeHistory(runs: number): Promise<ReadTiming>;
  }
}

/** A local read through LocalDb, each run beside the same query timed inside the worker. */
export interface ReadTiming {
  ms: number[];
  inWorkerMs: number[];
  rows: number;
}

export interface SignInArgs {
  email: string;
  password: string;
}

export interface DrainArgs extends SignInArgs {
  collections: LocalCollection[];
  requests: number;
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

const clocks = {
  marks: new Clock(),
  reads: new Clock(),
  posts: new Clock(),
  gets: new Clock(),
  tags: new Clock(),
  counts: new Clock(),
  sessions: new Clock(),
  farmers: new Clock(),
};

class TimedDb extends LocalDb {
  readonly batches: LocalCollection[][] = [];
  override markVerdicts(...args: Parameters<LocalDb['markVerdicts']>) {
    return clocks.marks.time(() => super.markVerdicts(...args));
  }
  override async getPendingCollections(...args: Parameters<LocalDb['getPendingCollections']>) {
    const batch = await clocks.reads.time(() => super.getPendingCollections(...args));
    if (batch.length > 0) this.batches.push(batch);
    return batch;
  }
  override async readSyncStart() {
    const start = await clocks.reads.time(() => super.readSyncStart());
    if (start.pending.length > 0) this.batches.push(start.pending);
    return start;
  }
  override storedPullTag() {
    return clocks.tags.time(() => super.storedPullTag());
  }
  override countPending(...args: Parameters<LocalDb['countPending']>) {
    return clocks.counts.time(() => super.countPending(...args));
  }
  override replaceSessions(...args: Parameters<LocalDb['replaceSessions']>) {
    return clocks.sessions.time(() => super.replaceSessions(...args));
  }
  override replaceFarmers(...args: Parameters<LocalDb['replaceFarmers']>) {
    return clocks.farmers.time(() => super.replaceFarmers(...args));
  }
}

class TimedApi extends ApiClient {
  // Kept as sent and turned into text after the drain, so the copy costs the drain nothing.
  readonly bodies: JsonObject[] = [];
  readonly answers: (JsonValue | null)[] = [];
  override async post(path: string, body: JsonObject) {
    if (path !== syncPath) return super.post(path, body);
    this.bodies.push(body);
    const answer = await clocks.posts.time(() => super.post(path, body));
    this.answers.push(answer);
    return answer;
  }
  override get(path: string): Promise<JsonValue | null>;
  override get(path: string, tags: TagExchange): Promise<JsonValue | null | NotModified>;
  override get(path: string, tags?: TagExchange) {
    const send = () => (tags === undefined ? super.get(path) : super.get(path, tags));
    return path === bootstrapPath ? clocks.gets.time(send) : send();
  }
}

function tally(answers: readonly (JsonValue | null)[], into: Record<string, number>) {
  for (const answer of answers) {
    const items = (answer as { items?: { status?: string }[] } | null)?.items ?? [];
    for (const item of items) into[item.status ?? ''] = (into[item.status ?? ''] ?? 0) + 1;
  }
}

// One database for the page, started before the page reports ready, so that its worker and
// .wasm load while the bench still adds the cross-origin isolation headers.
const worker = createBenchDriver();
let lastQuery: SqlStatement | null = null;
interface Trip extends Omit<TripParts, 'echoMs' | 'localDbMs'> {
  statements: readonly SqlStatement[];
}
const trips: Trip[] = [];
// Notes the query LocalDb sends, so the worker can time exactly that one.
const noting: SqliteDriver = {
  query(sql, args = []) {
    lastQuery = { sql, args };
    return worker.query(sql, args);
  },
  run: (sql, args) => worker.run(sql, args),
  batch: (begin, statements) => worker.batch(begin, statements),
  // The timed form runs the same transaction and read; the page learns how long each part took.
  async batchThenQuery(begin, statements, query) {
    const start = performance.now();
    const { rows, ...inWorker } = await worker.timeBatchThenQuery(begin, statements, query);
    trips.push({ tripMs: performance.now() - start, ...inWorker, statements });
    return rows;
  },
  close: () => worker.close(),
};
const db = new TimedDb(noting);
let session: { sync: SyncService; api: TimedApi; auth: AuthState } | null = null;

async function signedInSync({ email, password }: SignInArgs) {
  const api = new TimedApi(location.origin);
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
  const sync = new SyncService(api, auth, db, new MemoryPreferences(), new FakeConnectivity());
  session = { sync, api, auth };
  return session;
}

async function token({ email, password }: SignInArgs): Promise<string> {
  const login = await fetch('/api/mobile/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, appVersion: '0.1.0' }),
  });
  return ((await login.json()) as { token: string }).token;
}

window.runDrain = async ({ collections, requests, ...credentials }) => {
  const { sync, api, auth } = await signedInSync(credentials);
  for (const c of collections) await db.insertCollection(c);
  for (const clock of Object.values(clocks)) clock.take();

  const report: DrainReport = {
    stepMs: [],
    requestMs: [],
    markMs: [],
    readMs: [],
    trips: [],
    buildMs: [],
    verdictsMs: [],
    bodies: [],
    verdicts: {},
    pendingAfter: 0,
    crossOriginIsolated: self.crossOriginIsolated,
  };
  trips.length = 0;
  db.batches.length = 0;
  for (let i = 0; i < requests; i += 1) {
    const start = performance.now();
    await sync.pushPending();
    report.stepMs.push(performance.now() - start);
    report.requestMs.push(clocks.posts.take());
    const markMs = clocks.marks.take();
    report.markMs.push(markMs);
    report.readMs.push(clocks.reads.take());
    const trip = trips.at(-1);
    if (trips.length !== i + 1 || trip === undefined) throw new Error('the mark took no trip');
    // Between steps, so it costs the drain nothing: the same trip without its SQL.
    const echoStart = performance.now();
    await worker.echoLastTable(trip.statements);
    report.trips.push({
      tripMs: trip.tripMs,
      statementsMs: trip.statementsMs,
      commitMs: trip.commitMs,
      queryMs: trip.queryMs,
      echoMs: performance.now() - echoStart,
      localDbMs: markMs - trip.tripMs,
    });
  }
  const tenantId = auth.selectedTenant?.tenantId ?? '';
  for (const [i, batch] of db.batches.entries()) {
    const start = performance.now();
    JSON.stringify({ items: batch.map((c) => LocalCollection.toSyncPayload(c, tenantId)) });
    report.buildMs.push(performance.now() - start);
    const answer = api.answers[i];
    const verdictStart = performance.now();
    readVerdicts(answer as JsonObject);
    report.verdictsMs.push(performance.now() - verdictStart);
  }
  report.bodies = api.bodies.map((body) => JSON.stringify(body));
  tally(api.answers, report.verdicts);
  report.pendingAfter = await db.countPending();
  return report;
};

window.runFloor = async ({ bodies, ...credentials }) => {
  const headers = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${await token(credentials)}`,
  };
  const report: FloorReport = { requestMs: [], verdicts: {} };
  const answers: JsonValue[] = [];
  for (const body of bodies) {
    const start = performance.now();
    const response = await fetch(syncPath, { method: 'POST', headers, body });
    const answer = (await response.json()) as JsonValue;
    report.requestMs.push(performance.now() - start);
    if (response.status !== 200)
      throw new Error(`sync answered ${response.status}: ${JSON.stringify(answer)}`);
    answers.push(answer);
  }
  tally(answers, report.verdicts);
  return report;
};

window.signIn = async (credentials) => {
  const { sync } = await signedInSync(credentials);
  await sync.syncNow();
  if (sync.lastError !== null) throw new Error(sync.lastError);
};

window.timeSync = async () => {
  if (session === null) throw new Error('Not signed in');
  for (const clock of Object.values(clocks)) clock.take();
  const start = performance.now();
  await session.sync.syncNow();
  const totalMs = performance.now() - start;
  if (session.sync.lastError !== null) throw new Error(session.sync.lastError);
  return {
    totalMs,
    getMs: clocks.gets.take(),
    pendingReadMs: clocks.reads.take(),
    tagReadMs: clocks.tags.take(),
    countMs: clocks.counts.take(),
    postMs: clocks.posts.take(),
    replaceSessionsMs: clocks.sessions.take(),
    replaceFarmersMs: clocks.farmers.take(),
  };
};

// The floor of an unchanged pull: the bare conditional GET that the server answers 304, with
// the headers the app sends and the tag it holds, and nothing else: no full GET before it.
window.timeBootstrapFloor = async () => {
  if (session === null) throw new Error('Not signed in');
  const tag = await db.storedPullTag();
  if (tag === null) throw new Error('the phone holds no tag of the bootstrap answer');
  const headers = { ...session.api.headers, 'If-None-Match': tag };
  const start = performance.now();
  const response = await fetch(bootstrapPath, { headers });
  await response.arrayBuffer();
  const ms = performance.now() - start;
  if (response.status !== 304) throw new Error(`bootstrap answered ${response.status}`);
  return ms;
};

window.storeCollections = async (collections) => {
  for (const c of collections) await db.insertCollection(c);
};

/** Times `read` and, after each run, the query it sent inside the worker. */
async function timeRead(runs: number, read: () => Promise<unknown[]>): Promise<ReadTiming> {
  const timing: ReadTiming = { ms: [], inWorkerMs: [], rows: 0 };
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    timing.rows = (await read()).length;
    timing.ms.push(performance.now() - start);
    const sent = lastQuery as SqlStatement | null;
    if (sent === null) throw new Error('the read sent no query');
    timing.inWorkerMs.push(...(await worker.timeQuery(sent.sql, sent.args ?? [], 1)));
  }
  return timing;
}

window.timeSearch = ({ routeId, query, runs }) =>
  timeRead(runs, () => db.searchFarmers(routeId, query));
window.timeHistory = (runs) => timeRead(runs, () => db.getHistory());

await db.countPending();
document.getElementById('state')!.textContent = 'ready';
