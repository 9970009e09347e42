import { bootstrapPath, syncPath } from '@pastorium/contract';
import {
  ApiException,
  type ApiClient,
  type JsonObject,
  type JsonValue,
} from '../core/api-client.ts';
import type { CollectionMark, LocalDb, ReplacedList } from '../data/local-db.ts';
import {
  CollectionSession,
  Farmer,
  LocalCollection,
  RecordFormatError,
  SyncStatus,
} from '../data/records.ts';
import {
  BrowserConnectivity,
  type ConnectionKind,
  type ConnectivityMonitor,
} from '../platform/connectivity.ts';
import { LocalStoragePreferences, type Preferences } from '../platform/preferences.ts';
import type { AuthState } from './auth-state.ts';
import { ChangeNotifier } from './change-notifier.ts';

export { bootstrapPath, syncPath };
export const requireQrConfirmationKey = 'require_qr_confirmation';
export const defaultSyncPeriodMs = 300_000;
/** The server takes at most this many collections per request. */
export const maxPushBatch = 200;

export interface SyncServiceOptions {
  periodMs?: number;
}

type SyncApi = Pick<ApiClient, 'get' | 'post'>;
type SyncAuth = Pick<AuthState, 'isSignedIn' | 'selectedTenant'>;
type SyncDb = Pick<
  LocalDb,
  | 'countPending'
  | 'getPendingCollections'
  | 'markVerdicts'
  | 'replaceSessions'
  | 'replaceFarmers'
  | 'storedDigest'
>;

/** One verdict of the sync answer. */
export interface SyncVerdict {
  mobileReference: string;
  status: string;
  milkCollectionId: string | null;
  error: string | null;
}

/** A collection the server refused in the last push, for the notice that tells the collector. */
export interface RejectedCollection {
  mobileReference: string;
  farmerName: string;
  reason: string;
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

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'a number';
  return 'a true/false value';
}

function wrong(field: string, expected: string, value: JsonValue | undefined): never {
  const found = value === undefined ? 'but it is missing' : `got ${kindOf(value)}`;
  throw new RecordFormatError(field, `expected ${expected}, ${found}`);
}

function listOf(source: JsonObject, key: string, field = key): JsonValue[] {
  const value = source[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) wrong(field, 'a list or null', value);
  return value;
}

function textOr<T extends string | null>(
  source: JsonObject,
  key: string,
  fallback: T,
  field: string,
): string | T {
  const value = source[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') wrong(field, 'text or null', value);
  return value;
}

/** Reads every element before anything is marked, so a malformed answer marks nothing. */
export function readVerdicts(answer: JsonObject): SyncVerdict[] {
  return listOf(answer, 'items').map((item, index) => {
    const field = `items[${index}]`;
    if (!isObject(item)) wrong(field, 'an object', item);
    return {
      mobileReference: textOr(item, 'mobileReference', '', `${field}.mobileReference`),
      status: textOr(item, 'status', '', `${field}.status`),
      milkCollectionId: textOr(item, 'milkCollectionId', null, `${field}.milkCollectionId`),
      error: textOr(item, 'error', null, `${field}.error`),
    };
  });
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
  private rejected: readonly RejectedCollection[] = [];

  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly periodMs: number;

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
      try {
        await this.pushPending();
        await this.pullBootstrap();
        this.lastSync = new Date();
      } catch (error) {
        if (!(error instanceof SignedOutDuringSync)) this.failure = failureMessage(error);
      }
      try {
        this.pending = await this.db.countPending();
      } catch (error) {
        this.failure ??= failureMessage(error);
      }
    } finally {
      this.syncing = false;
      this.notifyListeners();
    }
  }

  /** Sends the oldest pending collections in one request and records each verdict. */
  async pushPending(): Promise<void> {
    const collections = await this.db.getPendingCollections();
    if (collections.length === 0) return;
    const batch = collections.slice(0, maxPushBatch);
    const tenantId = this.auth.selectedTenant?.tenantId ?? '';
    const answer = answerObject(
      await this.api.post(syncPath, {
        items: batch.map((c) => LocalCollection.toSyncPayload(c, tenantId)),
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
        case 'Accepted':
        case 'Duplicate':
          marks.push({
            status: SyncStatus.Synced,
            mobileReference: verdict.mobileReference,
            serverId: verdict.milkCollectionId,
          });
          break;
        case 'Rejected': {
          const reason = verdict.error ?? 'Rejected by server.';
          marks.push({
            status: SyncStatus.Rejected,
            mobileReference: verdict.mobileReference,
            error: reason,
          });
          rejected.push({
            mobileReference: verdict.mobileReference,
            farmerName: sent.get(verdict.mobileReference)?.farmerName ?? '',
            reason,
          });
          break;
        }
        default:
          // Unknown verdicts leave the collection Pending for the next synchronisation.
          break;
      }
    }
    // One commit for the whole answer. Should it fail, every collection stays Pending and
    // the resend is answered "Duplicate": nothing is lost.
    await this.db.markVerdicts(marks);
    // Told only once stored: the history then shows what the notice names.
    if (rejected.length > 0) {
      this.rejected = rejected;
      this.notifyListeners();
    }
  }

  /** Replaces sessions, then farmers, then the confirmation rule, from the bootstrap answer. */
  async pullBootstrap(): Promise<void> {
    const answer = answerObject(await this.api.get(bootstrapPath));
    this.ensureSignedIn();
    const sessions = listOf(answer, 'openSessions').map((json, index) =>
      withField(`openSessions[${index}]`, () => CollectionSession.fromJson(json)),
    );
    await this.replaceUnlessStored('sessions', sessions, (digest) =>
      this.db.replaceSessions(sessions, digest),
    );

    const farmers: Farmer[] = [];
    listOf(answer, 'routeFarmers').forEach((route, index) => {
      const field = `routeFarmers[${index}]`;
      if (!isObject(route)) wrong(field, 'an object', route);
      const routeId = route['routeId'];
      if (typeof routeId !== 'string') wrong(`${field}.routeId`, 'text', routeId);
      listOf(route, 'farmers', `${field}.farmers`).forEach((json, at) => {
        farmers.push(withField(`${field}.farmers[${at}]`, () => Farmer.fromJson(json, routeId)));
      });
    });
    await this.replaceUnlessStored('farmers', farmers, (digest) =>
      this.db.replaceFarmers(farmers, digest),
    );

    const rule = answer['requireQrConfirmation'];
    if (rule !== undefined && rule !== null && typeof rule !== 'boolean') {
      wrong('requireQrConfirmation', 'true/false or null', rule);
    }
    const required = rule ?? false;
    if (required !== this.requireQr) {
      this.requireQr = required;
      await this.preferences.setBool(requireQrConfirmationKey, required);
      this.notifyListeners();
    }
  }

  async restoreFlags(): Promise<void> {
    this.requireQr = (await this.preferences.getBool(requireQrConfirmationKey)) ?? false;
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

// Names the element in the message, so "Sync failed: " says where the answer went wrong.
function withField<T>(field: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RecordFormatError) {
      const detail = error.message.slice(error.field.length + 2);
      // The record's own name for a non-object ("farmer", "session") adds nothing to the path.
      const inner = error.field === 'farmer' || error.field === 'session' ? '' : `.${error.field}`;
      throw new RecordFormatError(`${field}${inner}`, detail);
    }
    throw error;
  }
}
