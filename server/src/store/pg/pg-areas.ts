import { randomUUID } from 'node:crypto';
import type { QueryResultRow } from 'pg';
import type { FarmerInput } from '../catalog.ts';
import {
  collectionFromRow,
  type CollectionRow,
  type StoredCollection,
} from '../../collections/collection-columns.ts';
import { farmersBySession } from '../collections.ts';
import {
  aggregatorFromRow,
  farmerFromRow,
  membershipFromRow,
  routeFromRow,
  sessionFromRow,
  sessionViewFromRow,
  newSession,
  tokenFromRow,
  type TokenRow,
  userFromRow,
  type FarmerRow,
  type MembershipRow,
  type RouteRow,
  type SessionRow,
  type SessionViewRow,
} from '../rows.ts';
import { exportSql, exportValues, type ExportedCollection, type ExportFilter } from '../export.ts';
import type { SessionFilter } from '../sessions.ts';
import { farmerAddValues, pgStatements as sql, sessionAddValues } from '../statements.ts';
import type {
  CatalogArea,
  CollectionsArea,
  MetaArea,
  OpenedSession,
  OrganisationsArea,
  SessionsArea,
  TokensArea,
  UsersArea,
} from '../store.ts';
import type { StoredToken } from '../tokens.ts';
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
} from '../types.ts';

/** A pool, or one client inside a transaction. */
export interface Queryable {
  query<R extends QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<{ rows: R[]; rowCount: number | null }>;
}

async function first<R extends QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[],
): Promise<R | undefined> {
  return (await db.query<R>(text, values)).rows[0];
}

async function all<R extends QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  return (await db.query<R>(text, values)).rows;
}

export class PgMeta implements MetaArea {
  constructor(private readonly db: Queryable) {}

  async get(key: string): Promise<string | null> {
    const row = await first<{ value: string }>(this.db, sql.metaGet, [key]);
    return row?.value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db.query(sql.metaSet, [key, value]);
  }
}

interface OrganisationRow {
  id: string;
  code: string;
  name: string;
  require_qr_confirmation: boolean;
  time_zone: string;
}

function organisationFromRow(row: OrganisationRow | undefined): Organisation | null {
  if (!row) return null;
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    requireQrConfirmation: row.require_qr_confirmation,
    timeZone: row.time_zone,
  };
}

export class PgOrganisations implements OrganisationsArea {
  constructor(private readonly db: Queryable) {}

  async add(input: {
    code: string;
    name: string;
    requireQrConfirmation: boolean;
    timeZone?: string;
    id?: string;
  }): Promise<Organisation> {
    const organisation: Organisation = {
      ...input,
      id: input.id ?? randomUUID(),
      timeZone: input.timeZone ?? 'UTC',
    };
    await this.db.query(sql.organisationAdd, [
      organisation.id,
      organisation.code,
      organisation.name,
      organisation.requireQrConfirmation,
      organisation.timeZone,
    ]);
    return organisation;
  }

  async setTimeZone(id: string, timeZone: string): Promise<void> {
    await this.db.query('UPDATE organisations SET time_zone = $1 WHERE id = $2', [timeZone, id]);
  }

  async setRequireQrConfirmation(id: string, required: boolean): Promise<void> {
    await this.db.query(sql.organisationSetRule, [required, id]);
  }

  async get(id: string): Promise<Organisation | null> {
    return organisationFromRow(await first(this.db, sql.organisationById, [id]));
  }

  async findByCode(code: string): Promise<Organisation | null> {
    return organisationFromRow(await first(this.db, sql.organisationByCode, [code]));
  }

  async list(): Promise<Organisation[]> {
    const rows = await all<OrganisationRow>(this.db, sql.organisations);
    return rows.map((row) => organisationFromRow(row) as Organisation);
  }
}

export class PgUsers implements UsersArea {
  constructor(private readonly db: Queryable) {}

  async add(input: {
    email: string;
    displayName: string;
    passwordHash: string;
    createdAt: string;
  }): Promise<User> {
    const user: User = {
      id: randomUUID(),
      email: input.email,
      displayName: input.displayName,
      passwordHash: input.passwordHash,
    };
    await this.db.query(sql.userAdd, [
      user.id,
      user.email,
      user.displayName,
      user.passwordHash,
      input.createdAt,
    ]);
    return user;
  }

  async get(id: string): Promise<User | null> {
    return userFromRow(await first(this.db, sql.userById, [id]));
  }

  async findByEmail(email: string): Promise<User | null> {
    return userFromRow(await first(this.db, sql.userByEmail, [email]));
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.db.query(sql.userSetPassword, [passwordHash, userId]);
  }

  async addMembership(
    userId: string,
    organisationId: string,
    permissions: string[],
  ): Promise<void> {
    await this.db.query(sql.membershipSave, [userId, organisationId, JSON.stringify(permissions)]);
  }

  async memberships(userId: string): Promise<Membership[]> {
    const rows = await all<MembershipRow>(this.db, sql.membershipsOfUser, [userId]);
    return rows.map(membershipFromRow);
  }

  async membership(userId: string, organisationId: string): Promise<Membership | null> {
    const row = await first<MembershipRow>(this.db, sql.membershipOfUser, [userId, organisationId]);
    return row ? membershipFromRow(row) : null;
  }

  async addAggregator(input: {
    organisationId: string;
    userId: string | null;
    code: string;
    name: string;
    id?: string;
  }): Promise<Aggregator> {
    const aggregator: Aggregator = { ...input, id: input.id ?? randomUUID() };
    await this.db.query(sql.aggregatorAdd, [
      aggregator.id,
      aggregator.organisationId,
      aggregator.userId,
      aggregator.code,
      aggregator.name,
    ]);
    return aggregator;
  }

  async aggregatorFor(organisationId: string, userId: string): Promise<Aggregator | null> {
    return aggregatorFromRow(await first(this.db, sql.aggregatorOfUser, [organisationId, userId]));
  }

  async findAggregatorByCode(organisationId: string, code: string): Promise<Aggregator | null> {
    return aggregatorFromRow(await first(this.db, sql.aggregatorByCode, [organisationId, code]));
  }

  async getAggregator(id: string): Promise<Aggregator | null> {
    return aggregatorFromRow(await first(this.db, sql.aggregatorById, [id]));
  }
}

export class PgTokens implements TokensArea {
  constructor(private readonly db: Queryable) {}

  async add(hash: string, token: StoredToken, now: number): Promise<void> {
    await this.db.query(sql.tokenAdd, [
      hash,
      token.userId,
      token.organisationId,
      token.scope,
      now,
      token.expiresAt,
    ]);
  }

  async find(hash: string): Promise<StoredToken | null> {
    return tokenFromRow(await first<TokenRow>(this.db, sql.tokenByHash, [hash]));
  }

  async removeExpired(now: number): Promise<void> {
    await this.db.query(sql.tokensExpired, [now]);
  }
}

export class PgCatalog implements CatalogArea {
  constructor(private readonly db: Queryable) {}

  async addRoute(input: {
    organisationId: string;
    code: string;
    name: string;
    id?: string;
  }): Promise<Route> {
    const route: Route = { ...input, id: input.id ?? randomUUID() };
    await this.db.query(sql.routeAdd, [route.id, route.organisationId, route.code, route.name]);
    return route;
  }

  async getRoute(id: string): Promise<Route | null> {
    return routeFromRow(await first(this.db, sql.routeById, [id]));
  }

  async findRoute(organisationId: string, code: string): Promise<Route | null> {
    return routeFromRow(await first(this.db, sql.routeByCode, [organisationId, code]));
  }

  async routesWithCode(code: string): Promise<Route[]> {
    const rows = await all<RouteRow>(this.db, sql.routesWithCode, [code]);
    return rows.map((row) => routeFromRow(row) as Route);
  }

  async routes(organisationId: string): Promise<Route[]> {
    const rows = await all<RouteRow>(this.db, sql.routes, [organisationId]);
    return rows.map((row) => routeFromRow(row) as Route);
  }

  async saveFarmer(input: FarmerInput): Promise<{ farmer: Farmer; created: boolean }> {
    const existing = await first<FarmerRow>(this.db, sql.farmerByCode, [
      input.organisationId,
      input.farmerCode,
    ]);
    if (existing) {
      await this.db.query(sql.farmerUpdate, [
        input.routeId,
        input.fullName,
        input.cardNumber,
        existing.id,
      ]);
      return { farmer: { ...farmerFromRow(existing), ...input, id: existing.id }, created: false };
    }
    const farmer: Farmer = { ...input, id: input.id ?? randomUUID() };
    await this.db.query(sql.farmerAdd, farmerAddValues(farmer));
    return { farmer, created: true };
  }

  async farmer(organisationId: string, id: string): Promise<Farmer | null> {
    const row = await first<FarmerRow>(this.db, sql.farmerById, [id, organisationId]);
    return row ? farmerFromRow(row) : null;
  }

  async farmersOn(routeId: string): Promise<Farmer[]> {
    const rows = await all<FarmerRow>(this.db, sql.farmersOfRoute, [routeId]);
    return rows.map(farmerFromRow);
  }
}

export class PgSessions implements SessionsArea {
  constructor(private readonly db: Queryable) {}

  async open(input: {
    organisationId: string;
    routeId: string;
    aggregatorId: string;
    sessionDate: string;
    sessionType: SessionType;
    status?: SessionStatus;
  }): Promise<OpenedSession> {
    const status = input.status ?? 'OPEN';
    const existing = await this.find(input.routeId, input.sessionDate, input.sessionType);
    if (existing) {
      await this.db.query(sql.sessionReopen, [status, input.aggregatorId, existing.id]);
      return {
        session: { ...existing, status, aggregatorId: input.aggregatorId },
        created: false,
        previousStatus: existing.status,
      };
    }
    const session = newSession({ ...input, status });
    await this.db.query(sql.sessionAdd, sessionAddValues(session));
    return { session, created: true, previousStatus: null };
  }

  async setStatus(id: string, status: SessionStatus): Promise<boolean> {
    const result = await this.db.query(sql.sessionSetStatus, [status, id]);
    return result.rowCount === 1;
  }

  async get(organisationId: string, id: string): Promise<Session | null> {
    const row = await first<SessionRow>(this.db, sql.sessionById, [id, organisationId]);
    return row ? sessionFromRow(row) : null;
  }

  async find(
    routeId: string,
    sessionDate: string,
    sessionType: SessionType,
  ): Promise<Session | null> {
    const row = await first<SessionRow>(this.db, sql.sessionOfRound, [
      routeId,
      sessionDate,
      sessionType,
    ]);
    return row ? sessionFromRow(row) : null;
  }

  async latestOfRoute(routeId: string): Promise<Session | null> {
    const row = await first<SessionRow>(this.db, sql.sessionLatestOfRoute, [routeId]);
    return row ? sessionFromRow(row) : null;
  }

  async openFor(aggregatorId: string): Promise<SessionView[]> {
    const rows = await all<SessionViewRow>(this.db, sql.sessionsOpenOfAggregator, [aggregatorId]);
    return rows.map(sessionViewFromRow);
  }

  async list(filter: SessionFilter): Promise<SessionView[]> {
    const where = ['s.organisation_id = $1'];
    const values: unknown[] = [filter.organisationId];
    if (filter.date) {
      values.push(filter.date);
      where.push(`s.session_date = $${values.length}`);
    }
    if (filter.status) {
      values.push(filter.status);
      where.push(`s.status = $${values.length}`);
    }
    const rows = await all<SessionViewRow>(
      this.db,
      `${sql.sessionView} WHERE ${where.join(' AND ')} ${sql.viewOrder}`,
      values,
    );
    return rows.map(sessionViewFromRow);
  }
}

export class PgCollections implements CollectionsArea {
  constructor(private readonly db: Queryable) {}

  async inSession(sessionId: string): Promise<StoredCollection[]> {
    const rows = await all<CollectionRow>(this.db, sql.collectionsOfSession, [sessionId]);
    return rows.map(collectionFromRow);
  }

  async farmersCollectedIn(sessionIds: readonly string[]): Promise<Map<string, string[]>> {
    const rows = await all<{ session_id: string; farmer_id: string }>(
      this.db,
      `SELECT session_id, farmer_id FROM collections WHERE session_id = ANY($1::text[])
       ORDER BY session_id COLLATE "C", farmer_id COLLATE "C"`,
      [[...sessionIds]],
    );
    return farmersBySession(sessionIds, rows);
  }

  async count(organisationId: string): Promise<number> {
    const row = await first<{ n: number }>(this.db, sql.collectionCount, [organisationId]);
    return row?.n ?? 0;
  }

  async forExport(filter: ExportFilter): Promise<ExportedCollection[]> {
    return all<ExportedCollection & QueryResultRow>(
      this.db,
      exportSql('postgres'),
      exportValues(filter),
    );
  }
}
