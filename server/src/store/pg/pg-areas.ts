import { randomUUID } from 'node:crypto';
import type { QueryResultRow } from 'pg';
import type { FarmerInput } from '../catalog.ts';
import type { StoredCollection } from '../collections.ts';
import {
  aggregatorColumns,
  aggregatorFromRow,
  collectionFromRow,
  farmerColumns,
  farmerFromRow,
  membershipFromRow,
  membershipSelect,
  routeColumns,
  routeFromRow,
  sessionColumns,
  sessionFromRow,
  sessionViewFromRow,
  newSession,
  tokenFromRow,
  type TokenRow,
  userColumns,
  userFromRow,
  viewSelect,
  type CollectionRow,
  type FarmerRow,
  type MembershipRow,
  type RouteRow,
  type SessionRow,
  type SessionViewRow,
} from '../rows.ts';
import { exportSql, exportValues, type ExportedCollection, type ExportFilter } from '../export.ts';
import type { SessionFilter } from '../sessions.ts';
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
    const row = await first<{ value: string }>(this.db, 'SELECT value FROM meta WHERE key = $1', [
      key,
    ]);
    return row?.value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}

interface OrganisationRow {
  id: string;
  code: string;
  name: string;
  require_qr_confirmation: boolean;
  time_zone: string;
}

const organisationColumns = 'id, code, name, require_qr_confirmation, time_zone';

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
    await this.db.query(
      'INSERT INTO organisations (id, code, name, require_qr_confirmation, time_zone) VALUES ($1, $2, $3, $4, $5)',
      [
        organisation.id,
        organisation.code,
        organisation.name,
        organisation.requireQrConfirmation,
        organisation.timeZone,
      ],
    );
    return organisation;
  }

  async setTimeZone(id: string, timeZone: string): Promise<void> {
    await this.db.query('UPDATE organisations SET time_zone = $1 WHERE id = $2', [timeZone, id]);
  }

  async setRequireQrConfirmation(id: string, required: boolean): Promise<void> {
    await this.db.query('UPDATE organisations SET require_qr_confirmation = $1 WHERE id = $2', [
      required,
      id,
    ]);
  }

  async get(id: string): Promise<Organisation | null> {
    return organisationFromRow(
      await first(this.db, `SELECT ${organisationColumns} FROM organisations WHERE id = $1`, [id]),
    );
  }

  async findByCode(code: string): Promise<Organisation | null> {
    return organisationFromRow(
      await first(
        this.db,
        `SELECT ${organisationColumns} FROM organisations WHERE lower(code) = lower($1)`,
        [code],
      ),
    );
  }

  async list(): Promise<Organisation[]> {
    const rows = await all<OrganisationRow>(
      this.db,
      `SELECT ${organisationColumns} FROM organisations ORDER BY lower(code) COLLATE "C", code COLLATE "C"`,
    );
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
    await this.db.query(
      'INSERT INTO users (id, email, display_name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
      [user.id, user.email, user.displayName, user.passwordHash, input.createdAt],
    );
    return user;
  }

  async get(id: string): Promise<User | null> {
    return userFromRow(
      await first(this.db, `SELECT ${userColumns} FROM users WHERE id = $1`, [id]),
    );
  }

  async findByEmail(email: string): Promise<User | null> {
    return userFromRow(
      await first(this.db, `SELECT ${userColumns} FROM users WHERE lower(email) = lower($1)`, [
        email,
      ]),
    );
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
      passwordHash,
      userId,
    ]);
  }

  async addMembership(
    userId: string,
    organisationId: string,
    permissions: string[],
  ): Promise<void> {
    await this.db.query(
      `INSERT INTO memberships (user_id, organisation_id, permissions) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, organisation_id) DO UPDATE SET permissions = excluded.permissions`,
      [userId, organisationId, JSON.stringify(permissions)],
    );
  }

  async memberships(userId: string): Promise<Membership[]> {
    const rows = await all<MembershipRow>(
      this.db,
      `${membershipSelect} WHERE m.user_id = $1 ORDER BY o.name COLLATE "C", lower(o.code) COLLATE "C"`,
      [userId],
    );
    return rows.map(membershipFromRow);
  }

  async membership(userId: string, organisationId: string): Promise<Membership | null> {
    const row = await first<MembershipRow>(
      this.db,
      `${membershipSelect} WHERE m.user_id = $1 AND m.organisation_id = $2`,
      [userId, organisationId],
    );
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
    await this.db.query(
      'INSERT INTO aggregators (id, organisation_id, user_id, code, name) VALUES ($1, $2, $3, $4, $5)',
      [
        aggregator.id,
        aggregator.organisationId,
        aggregator.userId,
        aggregator.code,
        aggregator.name,
      ],
    );
    return aggregator;
  }

  async aggregatorFor(organisationId: string, userId: string): Promise<Aggregator | null> {
    return aggregatorFromRow(
      await first(
        this.db,
        `SELECT ${aggregatorColumns} FROM aggregators WHERE organisation_id = $1 AND user_id = $2`,
        [organisationId, userId],
      ),
    );
  }

  async findAggregatorByCode(organisationId: string, code: string): Promise<Aggregator | null> {
    return aggregatorFromRow(
      await first(
        this.db,
        `SELECT ${aggregatorColumns} FROM aggregators WHERE organisation_id = $1 AND lower(code) = lower($2)`,
        [organisationId, code],
      ),
    );
  }

  async getAggregator(id: string): Promise<Aggregator | null> {
    return aggregatorFromRow(
      await first(this.db, `SELECT ${aggregatorColumns} FROM aggregators WHERE id = $1`, [id]),
    );
  }
}

export class PgTokens implements TokensArea {
  constructor(private readonly db: Queryable) {}

  async add(hash: string, token: StoredToken, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO tokens (token_hash, user_id, organisation_id, scope, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [hash, token.userId, token.organisationId, token.scope, now, token.expiresAt],
    );
  }

  async find(hash: string): Promise<StoredToken | null> {
    return tokenFromRow(
      await first<TokenRow>(
        this.db,
        'SELECT user_id, organisation_id, scope, expires_at FROM tokens WHERE token_hash = $1',
        [hash],
      ),
    );
  }

  async removeExpired(now: number): Promise<void> {
    await this.db.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
  }
}

const byCode = (column: string) => `lower(${column}) COLLATE "C", ${column} COLLATE "C"`;

export class PgCatalog implements CatalogArea {
  constructor(private readonly db: Queryable) {}

  async addRoute(input: {
    organisationId: string;
    code: string;
    name: string;
    id?: string;
  }): Promise<Route> {
    const route: Route = { ...input, id: input.id ?? randomUUID() };
    await this.db.query(
      'INSERT INTO routes (id, organisation_id, code, name) VALUES ($1, $2, $3, $4)',
      [route.id, route.organisationId, route.code, route.name],
    );
    return route;
  }

  async getRoute(id: string): Promise<Route | null> {
    return routeFromRow(
      await first(this.db, `SELECT ${routeColumns} FROM routes WHERE id = $1`, [id]),
    );
  }

  async findRoute(organisationId: string, code: string): Promise<Route | null> {
    return routeFromRow(
      await first(
        this.db,
        `SELECT ${routeColumns} FROM routes WHERE organisation_id = $1 AND lower(code) = lower($2)`,
        [organisationId, code],
      ),
    );
  }

  async routesWithCode(code: string): Promise<Route[]> {
    const rows = await all<RouteRow>(
      this.db,
      `SELECT ${routeColumns} FROM routes WHERE lower(code) = lower($1) ORDER BY organisation_id COLLATE "C"`,
      [code],
    );
    return rows.map((row) => routeFromRow(row) as Route);
  }

  async routes(organisationId: string): Promise<Route[]> {
    const rows = await all<RouteRow>(
      this.db,
      `SELECT ${routeColumns} FROM routes WHERE organisation_id = $1 ORDER BY ${byCode('code')}`,
      [organisationId],
    );
    return rows.map((row) => routeFromRow(row) as Route);
  }

  async saveFarmer(input: FarmerInput): Promise<{ farmer: Farmer; created: boolean }> {
    const existing = await first<FarmerRow>(
      this.db,
      `SELECT ${farmerColumns} FROM farmers WHERE organisation_id = $1 AND lower(farmer_code) = lower($2)`,
      [input.organisationId, input.farmerCode],
    );
    if (existing) {
      await this.db.query(
        'UPDATE farmers SET route_id = $1, full_name = $2, card_number = $3 WHERE id = $4',
        [input.routeId, input.fullName, input.cardNumber, existing.id],
      );
      return { farmer: { ...farmerFromRow(existing), ...input, id: existing.id }, created: false };
    }
    const farmer: Farmer = { ...input, id: input.id ?? randomUUID() };
    await this.db.query(
      `INSERT INTO farmers (id, organisation_id, route_id, farmer_code, full_name, card_number)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        farmer.id,
        farmer.organisationId,
        farmer.routeId,
        farmer.farmerCode,
        farmer.fullName,
        farmer.cardNumber,
      ],
    );
    return { farmer, created: true };
  }

  async farmer(organisationId: string, id: string): Promise<Farmer | null> {
    const row = await first<FarmerRow>(
      this.db,
      `SELECT ${farmerColumns} FROM farmers WHERE id = $1 AND organisation_id = $2`,
      [id, organisationId],
    );
    return row ? farmerFromRow(row) : null;
  }

  async farmersOn(routeId: string): Promise<Farmer[]> {
    const rows = await all<FarmerRow>(
      this.db,
      `SELECT ${farmerColumns} FROM farmers WHERE route_id = $1 ORDER BY ${byCode('farmer_code')}`,
      [routeId],
    );
    return rows.map(farmerFromRow);
  }
}

const viewOrder = `ORDER BY s.session_date, CASE s.session_type WHEN 'MORNING' THEN 0 ELSE 1 END, ${byCode('r.code')}`;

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
      await this.db.query(
        'UPDATE collection_sessions SET status = $1, aggregator_id = $2 WHERE id = $3',
        [status, input.aggregatorId, existing.id],
      );
      return {
        session: { ...existing, status, aggregatorId: input.aggregatorId },
        created: false,
        previousStatus: existing.status,
      };
    }
    const session = newSession({ ...input, status });
    await this.db.query(
      `INSERT INTO collection_sessions (id, organisation_id, route_id, aggregator_id, session_date, session_type, status)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        session.id,
        session.organisationId,
        session.routeId,
        session.aggregatorId,
        session.sessionDate,
        session.sessionType,
        session.status,
      ],
    );
    return { session, created: true, previousStatus: null };
  }

  async setStatus(id: string, status: SessionStatus): Promise<boolean> {
    const result = await this.db.query('UPDATE collection_sessions SET status = $1 WHERE id = $2', [
      status,
      id,
    ]);
    return result.rowCount === 1;
  }

  async get(organisationId: string, id: string): Promise<Session | null> {
    const row = await first<SessionRow>(
      this.db,
      `SELECT ${sessionColumns} FROM collection_sessions s WHERE s.id = $1 AND s.organisation_id = $2`,
      [id, organisationId],
    );
    return row ? sessionFromRow(row) : null;
  }

  async find(
    routeId: string,
    sessionDate: string,
    sessionType: SessionType,
  ): Promise<Session | null> {
    const row = await first<SessionRow>(
      this.db,
      `SELECT ${sessionColumns} FROM collection_sessions s
       WHERE s.route_id = $1 AND s.session_date = $2 AND s.session_type = $3`,
      [routeId, sessionDate, sessionType],
    );
    return row ? sessionFromRow(row) : null;
  }

  async latestOfRoute(routeId: string): Promise<Session | null> {
    const row = await first<SessionRow>(
      this.db,
      `SELECT ${sessionColumns} FROM collection_sessions s WHERE s.route_id = $1
       ORDER BY s.session_date DESC, s.session_type COLLATE "C" DESC LIMIT 1`,
      [routeId],
    );
    return row ? sessionFromRow(row) : null;
  }

  async openFor(aggregatorId: string): Promise<SessionView[]> {
    const rows = await all<SessionViewRow>(
      this.db,
      `${viewSelect} WHERE s.aggregator_id = $1 AND s.status = 'OPEN' ${viewOrder}`,
      [aggregatorId],
    );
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
      `${viewSelect} WHERE ${where.join(' AND ')} ${viewOrder}`,
      values,
    );
    return rows.map(sessionViewFromRow);
  }
}

export class PgCollections implements CollectionsArea {
  constructor(private readonly db: Queryable) {}

  async inSession(sessionId: string): Promise<StoredCollection[]> {
    const rows = await all<CollectionRow>(
      this.db,
      'SELECT * FROM collections WHERE session_id = $1 ORDER BY received_at COLLATE "C", id COLLATE "C"',
      [sessionId],
    );
    return rows.map(collectionFromRow);
  }

  async count(organisationId: string): Promise<number> {
    const row = await first<{ n: number }>(
      this.db,
      'SELECT count(*) AS n FROM collections WHERE organisation_id = $1',
      [organisationId],
    );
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
