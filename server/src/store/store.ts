// What the server keeps, as one asynchronous interface with two implementations:
// `SqliteStore` (one file, the default) and `PgStore` (PostgreSQL, for several processes).
import type { SignInCounters } from '../auth/sign-in-limiter.ts';
import type { SyncRequest, Verdict } from '../sync/sync-collections.ts';
import type { FarmerInput } from './catalog.ts';
import type { StoredCollection } from './collections.ts';
import type { DeviceToken } from './device-tokens.ts';
import type { ConsoleArea } from './console-reads.ts';
import type { ExportedCollection, ExportFilter } from './export.ts';
import type { SessionFilter } from './sessions.ts';
import type { StoredToken } from './tokens.ts';
import type {
  Aggregator,
  Farmer,
  Membership,
  Organisation,
  Route,
  Session,
  SessionStatus,
  SessionType,
  SessionView,
  User,
} from './types.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface MetaArea {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface OrganisationsArea {
  add(input: {
    code: string;
    name: string;
    requireQrConfirmation: boolean;
    timeZone?: string;
    id?: string;
  }): Promise<Organisation>;
  setRequireQrConfirmation(id: string, required: boolean): Promise<void>;
  setTimeZone(id: string, timeZone: string): Promise<void>;
  get(id: string): Promise<Organisation | null>;
  /** Codes match without regard to case. */
  findByCode(code: string): Promise<Organisation | null>;
  list(): Promise<Organisation[]>;
}

export interface UsersArea {
  add(input: {
    email: string;
    displayName: string;
    passwordHash: string;
    createdAt: string;
  }): Promise<User>;
  get(id: string): Promise<User | null>;
  /** Emails match without regard to case. */
  findByEmail(email: string): Promise<User | null>;
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;
  addMembership(userId: string, organisationId: string, permissions: string[]): Promise<void>;
  memberships(userId: string): Promise<Membership[]>;
  membership(userId: string, organisationId: string): Promise<Membership | null>;
  addAggregator(input: {
    organisationId: string;
    userId: string | null;
    code: string;
    name: string;
    id?: string;
  }): Promise<Aggregator>;
  aggregatorFor(organisationId: string, userId: string): Promise<Aggregator | null>;
  findAggregatorByCode(organisationId: string, code: string): Promise<Aggregator | null>;
  getAggregator(id: string): Promise<Aggregator | null>;
}

export interface TokensArea {
  add(hash: string, token: StoredToken, now: number): Promise<void>;
  find(hash: string): Promise<StoredToken | null>;
  removeExpired(now: number): Promise<void>;
}

export interface DeviceTokensArea {
  add(hash: string, token: DeviceToken): Promise<void>;
  find(hash: string): Promise<DeviceToken | null>;
  /** Moves the expiry later, never earlier. */
  extend(hash: string, expiresAt: number): Promise<void>;
  removeExpired(now: number): Promise<void>;
}

export interface CatalogArea {
  addRoute(input: {
    organisationId: string;
    code: string;
    name: string;
    id?: string;
  }): Promise<Route>;
  getRoute(id: string): Promise<Route | null>;
  findRoute(organisationId: string, code: string): Promise<Route | null>;
  routesWithCode(code: string): Promise<Route[]>;
  routes(organisationId: string): Promise<Route[]>;
  saveFarmer(input: FarmerInput): Promise<{ farmer: Farmer; created: boolean }>;
  farmer(organisationId: string, id: string): Promise<Farmer | null>;
  farmersOn(routeId: string): Promise<Farmer[]>;
}

export interface OpenedSession {
  session: Session;
  created: boolean;
  previousStatus: SessionStatus | null;
}

export interface SessionsArea {
  open(input: {
    organisationId: string;
    routeId: string;
    aggregatorId: string;
    sessionDate: string;
    sessionType: SessionType;
    status?: SessionStatus;
  }): Promise<OpenedSession>;
  setStatus(id: string, status: SessionStatus): Promise<boolean>;
  get(organisationId: string, id: string): Promise<Session | null>;
  find(routeId: string, sessionDate: string, sessionType: SessionType): Promise<Session | null>;
  latestOfRoute(routeId: string): Promise<Session | null>;
  openFor(aggregatorId: string): Promise<SessionView[]>;
  list(filter: SessionFilter): Promise<SessionView[]>;
}

export interface CollectionsArea {
  inSession(sessionId: string): Promise<StoredCollection[]>;
  /** Per session asked for, the farmers who have a stored (accepted) collection in it. */
  farmersCollectedIn(sessionIds: readonly string[]): Promise<Map<string, string[]>>;
  count(organisationId: string): Promise<number>;
  /** The organisation's collections in book order, for the dairy's export. */
  forExport(filter: ExportFilter): Promise<ExportedCollection[]>;
}

export interface Store {
  readonly dialect: Dialect;
  readonly meta: MetaArea;
  readonly organisations: OrganisationsArea;
  readonly users: UsersArea;
  readonly tokens: TokensArea;
  readonly deviceTokens: DeviceTokensArea;
  readonly catalog: CatalogArea;
  readonly sessions: SessionsArea;
  readonly collections: CollectionsArea;
  /** The dairy console's reads and its staff sign-ins. */
  readonly console: ConsoleArea;
  /** Failed sign-ins; shared by every process that uses this store. */
  readonly signInCounters: SignInCounters;
  /** Runs `work` on a view of the store inside one transaction; nested calls are savepoints. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Judges and stores one sync request's items, all in one transaction; verdicts in item order. */
  syncCollections(request: SyncRequest): Promise<Verdict[]>;
  /** Resolves when the database answers a trivial query; else throws `StoreUnavailableError`. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached just now (down, restarting, connection lost): try again later. */
export class StoreUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database cannot be reached.', options);
    this.name = 'StoreUnavailableError';
  }
}

/** Whether `error` is a unique-key violation that involves `column`, on either dialect. */
export function isUniqueViolationOn(error: unknown, column: string): boolean {
  if (!(error instanceof Error)) return false;
  const { code, constraint } = error as Error & { code?: unknown; constraint?: unknown };
  if (code === '23505') return typeof constraint === 'string' && constraint.includes(column);
  return /UNIQUE constraint failed/.test(error.message) && error.message.includes(`.${column}`);
}
