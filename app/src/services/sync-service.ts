import * as v from 'valibot';
import {
  maxPushBatch,
  mobileRoutes,
  pullAnswerParts,
  receivedVerdict,
  VerdictStatus,
  type ReceivedVerdict,
} from '@pastorium/contract';
import {
  ApiException,
  notModified,
  type ApiClient,
  type JsonObject,
  type JsonValue,
  type TagExchange,
} from '../core/api-client.ts';
import type { CollectionMark, LocalDb, ReplacedList, SyncStart } from '../data/local-db.ts';
import { isKnownTimeZone } from '../core/receipt.ts';
import { readJson, type ReadingStyle } from '../data/json-reader.ts';
import { officeCorrectionOf } from '../data/office-corrections.ts';
import {
  CollectionSession,
  Farmer,
  LocalCollection,
  recordStyle,
  SyncStatus,
  withoutMalformedOptionals,
} from '../data/records.ts';
import {
  BrowserConnectivity,
  type ConnectionKind,
  type ConnectivityMonitor,
} from '../platform/connectivity.ts';
import { LocalStoragePreferences, type Preferences } from '../platform/preferences.ts';
import { isStoragePersistent } from '../platform/storage-persistence.ts';
import { appVersion } from '../config.ts';
import type { AuthState } from './auth-state.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { keepPulledGateTests, keptGateTests } from './gate-tests-store.ts';
import type { GateTests } from '@pastorium/contract/gate-tests';

const { bootstrap, sync } = mobileRoutes;
export const bootstrapPath = bootstrap.path;
export const syncPath = sync.path;
export { maxPushBatch };
export const requireQrConfirmationKey = 'require_qr_confirmation';
/** The dairy's name as its receipts print it, from the last pull; absent: the name at sign-in. */
export const receiptNameKey = 'receipt_name';
export const defaultSyncPeriodMs = 300_000;
/** The first retry after a failed sync; each further one waits twice as long, below the period. */
export const firstRetryMs = 15_000;

export interface SyncServiceOptions {
  periodMs?: number;
  /** Whether the browser keeps the storage; else the browser is asked. */
  storagePersistent?: () => Promise<boolean | null>;
}

/** The random id this phone made for itself once, kept across sign-ins. */
export const phoneIdKey = 'phone_id';

function newPhoneId(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return crypto.randomUUID();
  return Array.from({ length: 4 }, () => Math.random().toString(36).slice(2, 10)).join('-');
}

type SyncApi = Pick<ApiClient, 'get' | 'post'>;
type SyncAuth = Pick<AuthState, 'isSignedIn' | 'selectedTenant'> &
  Partial<Pick<AuthState, 'signInEnded'>>;
type SyncDb = Pick<
  LocalDb,
  | 'countPending'
  | 'getPendingCollections'
  | 'markVerdicts'
  | 'readSyncStart'
  | 'replaceSessions'
  | 'replaceFarmers'
  | 'storedDigest'
  | 'storedPullTag'
  | 'storePullTag'
  | 'storedRestoreGeneration'
  | 'resendSyncedSince'
  | 'storeDairyTimeZone'
  | 'replaceOfficeCorrections'
  | 'officeCorrections'
  | 'correctionRequests'
  | 'markCorrectionRequestsSent'
  | 'storeRequestAnswers'
>;

/** After a restore of the server, what the phone holds of these last days is sent again. */
export const resendAfterRestoreMs = 30 * 24 * 60 * 60 * 1000;

/** One verdict of the sync answer. */
export type SyncVerdict = ReceivedVerdict;

/** A collection the server refused in the last push, for the notice that tells the collector. */
export interface RejectedCollection {
  mobileReference: string;
  farmerName: string;
  /** The server's words. */
  reason: string;
  /** The server's code beside them; absent when it sent none. */
  code?: string;
}

/** The answer was JSON, but not the object the endpoint promises. */
export class SyncAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncAnswerError';
  }
}

// A sign-out landed while the answer was on its way: its data belongs to nobody now.
class SignedOutDuringSync extends Error {}

function isObject(value: JsonValue | null | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function answerObject(value: JsonValue | null): JsonObject {
  if (!isObject(value)) throw new SyncAnswerError("the server's answer is not a JSON object");
  return value;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'a number';
  return 'a true/false value';
}

// Inside a session or a farmer the value is shown, as the records show it; in the envelope,
// only its kind.
function insideRecord(path: readonly (string | number)[]): boolean {
  return path.some(
    (key, at) => (key === 'openSessions' || key === 'farmers') && typeof path[at + 1] === 'number',
  );
}

const recordWords = recordStyle('answer');
const answerStyle: ReadingStyle = {
  ...recordWords,
  found: (value, path) =>
    value === undefined || insideRecord(path)
      ? recordWords.found(value, path)
      : `got ${kindOf(value)}`,
};

/** Reads every element before anything is marked, so a malformed answer marks nothing. */
export function readVerdicts(answer: JsonObject): SyncVerdict[] {
  return (readJson(sync.answers[200], answer, answerStyle).items ?? []).map(receivedVerdict);
}

/** SHA-256 of the records as JSON, in hex: equal lists give equal digests. */
export async function listDigest(records: readonly unknown[]): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(records));
  // The native digest is about three times faster, but exists in secure contexts only.
  const hash = globalThis.crypto?.subtle
    ? new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    : (await import('@noble/hashes/sha2.js')).sha256(bytes);
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The readable form of a failure that is not the server's own message. */
export function describeFailure(error: unknown): string {
  if (error instanceof SyntaxError) return "the server's answer is not valid JSON";
  // By name: only the data layer may import the driver's types.
  if (error instanceof Error && error.name === 'SqliteError') {
    return `the phone's database failed (${error.message})`;
  }
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** A 401 or 403: the token or the right is missing, and asking again changes nothing. */
function refusedForGood(error: unknown): boolean {
  return error instanceof ApiException && (error.status === 401 || error.status === 403);
}

function failureMessage(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return `Sync failed: ${describeFailure(error)}`;
}

/**
 * Moves collections to the server and the day's working set back. One synchronisation at a
 * time: `isSyncing` is set before the first await, and triggers that arrive meanwhile are dropped.
 */
export class SyncService extends ChangeNotifier {
  private syncing = false;
  private online = true;
  private pending = 0;
  private lastSync: Date | null = null;
  private failure: string | null = null;
  private requireQr = false;
  private gate: GateTests | null = null;
  private rejected: readonly RejectedCollection[] = [];

  private timer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = firstRetryMs;
  // False after a refusal that no retry mends (401, 403): only a new sign-in or the period helps.
  private retryable = true;
  private unsubscribe: (() => void) | null = null;
  private readonly periodMs: number;
  private readonly storagePersistent: () => Promise<boolean | null>;
  private phoneId: Promise<string> | null = null;

  constructor(
    private readonly api: SyncApi,
    private readonly auth: SyncAuth,
    private readonly db: SyncDb,
    private readonly preferences: Preferences = new LocalStoragePreferences(),
    private readonly connectivity: ConnectivityMonitor = new BrowserConnectivity(),
    options: SyncServiceOptions = {},
  ) {
    super();
    this.periodMs = options.periodMs ?? defaultSyncPeriodMs;
    this.storagePersistent = options.storagePersistent ?? isStoragePersistent;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }
  get isOnline(): boolean {
    return this.online;
  }
  get pendingCount(): number {
    return this.pending;
  }
  /** Local time of the last synchronisation that completed both steps; memory only. */
  get lastSyncAt(): Date | null {
    return this.lastSync;
  }
  get lastError(): string | null {
    return this.failure;
  }
  get requireQrConfirmation(): boolean {
    return this.requireQr;
  }
  /** The dairy's gate tests as last pulled; null: none. */
  get gateTests(): GateTests | null {
    return this.gate;
  }
  /**
   * The collections refused by the latest push that refused any; a new list (a new object) each
   * time, so a watcher tells a new refusal from one it has shown. Memory only.
   */
  get latestRejections(): readonly RejectedCollection[] {
    return this.rejected;
  }

  /** Creates the timer and the connectivity listener once; later calls only recount and reread. */
  start(): void {
    this.timer ??= setInterval(() => void this.syncNow(), this.periodMs);
    this.unsubscribe ??= this.connectivity.subscribe((kinds) => this.onConnectivity(kinds));
    // Nobody waits for these; a failing store must not become an unhandled rejection.
    this.refreshPendingCount().catch(() => undefined);
    this.restoreFlags().catch(() => undefined);
  }

  async refreshPendingCount(): Promise<void> {
    this.pending = await this.db.countPending();
    this.notifyListeners();
  }

  /** Never fails: what went wrong ends in `lastError`. */
  async syncNow(): Promise<void> {
    if (this.syncing || !this.auth.isSignedIn) return;
    this.syncing = true;
    this.failure = null;
    try {
      // Inside the try: a throwing observer must not leave the guard set for ever.
      this.notifyListeners();
      // The batch, the tag and the count in one trip to the worker. After a push the tag is read
      // again, as it always was; the count stands while no write touched the collections.
      let start: SyncStart | undefined;
      try {
        start = await this.db.readSyncStart();
        const sent = await this.pushPending(start.pending, start.pendingCount);
        await this.sendCorrectionRequests();
        const restored = await this.pullBootstrap(sent ? undefined : { pullTag: start.pullTag });
        // The server lost what came after its backup: send it all again now, not a batch a period.
        if (restored) {
          const batches = Math.ceil((await this.db.countPending()) / maxPushBatch);
          for (let batch = 0; batch < batches && (await this.pushPending()); batch += 1);
        }
        this.lastSync = new Date();
      } catch (error) {
        if (!(error instanceof SignedOutDuringSync)) {
          this.failure = failureMessage(error);
          this.retryable = !refusedForGood(error);
        }
        // The server no longer knows this sign-in: ask for it again, keeping every collection.
        if (error instanceof ApiException && error.status === 401)
          await this.auth.signInEnded?.().catch(() => undefined);
      }
      try {
        this.pending = await this.db.countPending(start);
      } catch (error) {
        this.failure ??= failureMessage(error);
      }
    } finally {
      this.syncing = false;
      this.planRetry();
      this.notifyListeners();
    }
  }

  /**
   * A server that is back should not wait for the period: while online, a failed sync is tried
   * again at 15 s, 30 s, 60 s… until the wait would reach the period, whose timer then suffices.
   * Offline, the return of the connection is the trigger.
   */
  private planRetry(): void {
    if (this.failure === null) {
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.retryMs = firstRetryMs;
      return;
    }
    if (!this.retryable) {
      this.retryable = true;
      return;
    }
    if (!this.online || this.retryTimer !== null || this.retryMs >= this.periodMs) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.online) void this.syncNow();
    }, this.retryMs);
    this.retryMs *= 2;
  }

  /**
   * What the office's Phones page shows of this phone: the batch is the oldest pending, so its
   * first is the oldest of all. A failing browser call leaves its field out, never the upload.
   */
  private async phoneReport(batch: readonly LocalCollection[], pendingCount: number) {
    const persistent = await this.storagePersistent().catch(() => null);
    return {
      phoneId: await this.ownPhoneId().catch(() => null),
      appVersion,
      pendingCount,
      persistentStorage: persistent,
      oldestPendingAt: batch[0]?.createdAt ?? null,
    } satisfies JsonObject;
  }

  private ownPhoneId(): Promise<string> {
    this.phoneId ??= (async () => {
      const stored = await this.preferences.getString(phoneIdKey);
      if (stored) return stored;
      const made = newPhoneId();
      await this.preferences.setString(phoneIdKey, made);
      return made;
    })();
    // A failed read is tried again at the next sync.
    this.phoneId.catch(() => (this.phoneId = null));
    return this.phoneId;
  }

  /**
   * Sends the oldest pending collections (those given, or read now) in one request and records
   * each verdict. False when there was nothing to send.
   */
  async pushPending(pending?: readonly LocalCollection[], pendingCount?: number): Promise<boolean> {
    const collections = pending ?? (await this.db.getPendingCollections());
    if (collections.length === 0) return false;
    const batch = collections.slice(0, maxPushBatch);
    const tenantId = this.auth.selectedTenant?.tenantId ?? '';
    const phone = await this.phoneReport(batch, pendingCount ?? collections.length);
    const answer = answerObject(
      await this.api.post(sync.path, {
        items: batch.map((c) => LocalCollection.toSyncPayload(c, tenantId)),
        phone,
      }),
    );
    const verdicts = readVerdicts(answer);
    // Only what this request carried may change: a collection leaves Pending once and for all.
    const sent = new Map(batch.map((c) => [c.mobileReference, c]));
    const marks: CollectionMark[] = [];
    const rejected: RejectedCollection[] = [];
    for (const verdict of verdicts) {
      if (!sent.has(verdict.mobileReference)) continue;
      switch (verdict.status) {
        case VerdictStatus.Accepted:
        case VerdictStatus.Duplicate:
          marks.push({
            status: SyncStatus.Synced,
            mobileReference: verdict.mobileReference,
            serverId: verdict.milkCollectionId,
          });
          break;
        case VerdictStatus.Rejected: {
          const reason = verdict.error ?? 'Rejected by server.';
          const { code } = verdict;
          marks.push({
            status: SyncStatus.Rejected,
            mobileReference: verdict.mobileReference,
            error: reason,
            code,
          });
          rejected.push({
            mobileReference: verdict.mobileReference,
            farmerName: sent.get(verdict.mobileReference)?.farmerName ?? '',
            reason,
            ...(code === null ? {} : { code }),
          });
          break;
        }
        default:
          // Unknown verdicts leave the collection Pending for the next synchronisation.
          break;
      }
    }
    // One commit for the whole answer. Should it fail, every collection stays Pending and
    // the resend is answered "Duplicate": nothing is lost. The next batch is read in the same
    // trip to the worker, ready for the next push.
    await this.db.markVerdicts(marks, { readAhead: true });
    // Told only once stored: the history then shows what the notice names.
    if (rejected.length > 0) {
      this.rejected = rejected;
      this.notifyListeners();
    }
    return true;
  }

  /**
   * Replaces sessions, then farmers, then the confirmation rule, from the bootstrap answer. The
   * tag of the last answer applied whole goes along: a 304 says all three are as stored, and
   * costs neither the download nor the digests. A server without tags is pulled as always.
   * `known` carries a tag just read; without it the stored one is read. True when the answer
   * named a restore of the server this phone had not answered yet: the collections it holds of
   * the last 30 days are Pending again.
   */
  async pullBootstrap(known?: { pullTag: string | null }): Promise<boolean> {
    const ifNoneMatch = known === undefined ? await this.db.storedPullTag() : known.pullTag;
    const tags: TagExchange = { ifNoneMatch };
    const reply = await this.api.get(bootstrap.path, tags);
    this.ensureSignedIn();
    if (reply === notModified) return false;
    const answer = answerObject(reply);
    const sessions = (
      readJson(
        pullAnswerParts.openSessions,
        withoutMalformedOptionals(answer['openSessions']),
        answerStyle,
        ['openSessions'],
      ) ?? []
    ).map((json) => CollectionSession.fromChecked(json));
    await this.replaceUnlessStored('sessions', sessions, (digest) =>
      this.db.replaceSessions(sessions, digest),
    );

    const routes =
      readJson(pullAnswerParts.routeFarmers, answer['routeFarmers'], answerStyle, [
        'routeFarmers',
      ]) ?? [];
    const farmers = routes.flatMap((route) =>
      (route.farmers ?? []).map((json) => Farmer.fromChecked(json, route.routeId)),
    );
    await this.replaceUnlessStored('farmers', farmers, (digest) =>
      this.db.replaceFarmers(farmers, digest),
    );

    const rule = readJson(
      pullAnswerParts.requireQrConfirmation,
      answer['requireQrConfirmation'],
      answerStyle,
      ['requireQrConfirmation'],
    );
    const required = rule ?? false;
    if (required !== this.requireQr) {
      this.requireQr = required;
      await this.preferences.setBool(requireQrConfirmationKey, required);
      this.notifyListeners();
    }
    const generation = readJson(
      pullAnswerParts.restoreGeneration,
      answer['restoreGeneration'],
      answerStyle,
      ['restoreGeneration'],
    );
    let restored = false;
    if (generation != null && generation !== (await this.db.storedRestoreGeneration())) {
      this.ensureSignedIn();
      const since = new Date(Date.now() - resendAfterRestoreMs).toISOString();
      await this.db.resendSyncedSince(since, generation);
      restored = true;
    }
    const receiptName = readJson(pullAnswerParts.receiptName, answer['receiptName'], answerStyle, [
      'receiptName',
    ]);
    if (receiptName) await this.preferences.setString(receiptNameKey, receiptName);
    else await this.preferences.remove(receiptNameKey);
    const gate = await keepPulledGateTests(this.preferences, answer['gateTests']);
    if (JSON.stringify(gate) !== JSON.stringify(this.gate)) {
      this.gate = gate;
      this.notifyListeners();
    }
    // Malformed or unknown to this phone: as if absent, the rest of the pull stands.
    const zone = answer['dairyTimeZone'];
    this.ensureSignedIn();
    await this.db.storeDairyTimeZone(
      typeof zone === 'string' && isKnownTimeZone(zone) ? zone : null,
    );
    await this.storeCorrections(answer['corrections']);
    const answers = v.safeParse(pullAnswerParts.requestAnswers, answer['requestAnswers']);
    if (answers.success && answers.output) {
      this.ensureSignedIn();
      await this.db.storeRequestAnswers(
        answers.output.map((a) => ({ id: a.id, status: a.status, reason: a.reason ?? null })),
      );
    }
    await this.db.storePullTag(tags.etag ?? null);
    return restored;
  }

  /**
   * The collector's correction requests not yet taken, in the sync request's optional part; a
   * server that ignores it leaves them to be sent again.
   */
  private async sendCorrectionRequests(): Promise<void> {
    const unsent = (await this.db.correctionRequests()).filter((r) => !r.sent);
    if (unsent.length === 0) return;
    const reply = await this.api.post(sync.path, {
      items: [],
      correctionRequests: unsent.map((r) => ({
        id: r.id,
        mobileReference: r.mobileReference,
        litres: r.litres,
        reason: r.reason,
        askedAt: r.askedAt,
      })),
    });
    this.ensureSignedIn();
    const read = v.safeParse(sync.answers[200], reply);
    const verdicts = read.success ? (read.output.correctionRequests ?? []) : [];
    const taken = verdicts.filter((verdict) => verdict.status === 'Received').map((x) => x.id);
    if (taken.length > 0) await this.db.markCorrectionRequestsSent(taken);
    // Refused for good (not this collector's, a reason it cannot keep): shown as declined.
    const refused = verdicts.filter((verdict) => verdict.status === 'Refused');
    if (refused.length > 0)
      await this.db.storeRequestAnswers(
        refused.map((x) => ({ id: x.id, status: 'declined' as const, reason: x.error ?? null })),
      );
  }

  /**
   * The office's corrections of this collector's collections: absent is none; a malformed part
   * leaves the stored ones, and the rest of the pull stands.
   */
  private async storeCorrections(part: unknown): Promise<void> {
    const read = v.safeParse(pullAnswerParts.corrections, part);
    if (!read.success) return;
    const corrections = (read.output ?? []).map(officeCorrectionOf);
    const stored = await this.db.officeCorrections();
    const same =
      stored.size === corrections.length &&
      corrections.every((k) => JSON.stringify(stored.get(k.mobileReference)) === JSON.stringify(k));
    if (same) return;
    this.ensureSignedIn();
    await this.db.replaceOfficeCorrections(corrections);
    this.notifyListeners();
  }

  /** Resolves once no synchronisation runs. */
  whenIdle(): Promise<void> {
    if (!this.syncing) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = () => {
        if (this.syncing) return;
        this.removeListener(listener);
        resolve();
      };
      this.addListener(listener);
    });
  }

  /**
   * Sends batch after batch until nothing is pending, or a synchronisation sends nothing more
   * (unreachable, refused). What is still pending, with the last failure; never throws.
   */
  async sendAllPending(): Promise<{ pending: number; error: string | null }> {
    await this.whenIdle();
    let before = await this.db.countPending();
    while (before > 0) {
      await this.syncNow();
      await this.whenIdle();
      const after = await this.db.countPending();
      if (after === 0) break;
      if (after >= before || this.failure !== null) return { pending: after, error: this.failure };
      before = after;
    }
    return { pending: 0, error: null };
  }

  async restoreFlags(): Promise<void> {
    this.requireQr = (await this.preferences.getBool(requireQrConfirmationKey)) ?? false;
    this.gate = await keptGateTests(this.preferences);
    this.notifyListeners();
  }

  private onConnectivity(kinds: readonly ConnectionKind[]): void {
    const online = kinds.some((kind) => kind !== 'none');
    if (online && !this.online) void this.syncNow();
    this.online = online;
    this.notifyListeners();
  }

  /**
   * Most synchronisations pull the lists unchanged: rewriting 10,000 farmers each time costs far
   * more than the request. The digest is stored with the list, in the same transaction, and
   * cleared with it, so an equal digest means the stored rows are what a replace would write.
   */
  private async replaceUnlessStored(
    list: ReplacedList,
    records: readonly unknown[],
    replace: (digest: string) => Promise<void>,
  ): Promise<void> {
    const digest = await listDigest(records);
    const stored = await this.db.storedDigest(list);
    this.ensureSignedIn();
    if (digest !== stored) await replace(digest);
  }

  private ensureSignedIn(): void {
    if (!this.auth.isSignedIn) throw new SignedOutDuringSync();
  }
}
