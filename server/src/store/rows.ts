// Rows as both stores read them, and their records; the column lists both select.
import { randomUUID } from 'node:crypto';
import type { StoredToken, TokenScope } from './tokens.ts';
import type {
  Aggregator,
  Farmer,
  Membership,
  Route,
  Session,
  SessionStatus,
  SessionType,
  SessionView,
  User,
} from './types.ts';

export interface RouteRow {
  id: string;
  organisation_id: string;
  code: string;
  name: string;
}

export interface FarmerRow {
  id: string;
  organisation_id: string;
  route_id: string;
  farmer_code: string;
  full_name: string;
  card_number: string | null;
}

export function routeFromRow(row: RouteRow | undefined): Route | null {
  if (!row) return null;
  return { id: row.id, organisationId: row.organisation_id, code: row.code, name: row.name };
}

export function farmerFromRow(row: FarmerRow): Farmer {
  return {
    id: row.id,
    organisationId: row.organisation_id,
    routeId: row.route_id,
    farmerCode: row.farmer_code,
    fullName: row.full_name,
    cardNumber: row.card_number,
  };
}

export const routeColumns = 'id, organisation_id, code, name';
export const farmerColumns = 'id, organisation_id, route_id, farmer_code, full_name, card_number';

export interface SessionRow {
  id: string;
  organisation_id: string;
  route_id: string;
  aggregator_id: string;
  session_date: string;
  session_type: SessionType;
  status: SessionStatus;
  collected_farmer_count: number;
  total_collected_quantity: number;
}

export interface SessionViewRow extends SessionRow {
  route_code: string;
  route_name: string;
  aggregator_code: string;
  aggregator_name: string;
  expected_farmer_count: number;
}

export function sessionFromRow(row: SessionRow): Session {
  return {
    id: row.id,
    organisationId: row.organisation_id,
    routeId: row.route_id,
    aggregatorId: row.aggregator_id,
    sessionDate: row.session_date,
    sessionType: row.session_type,
    status: row.status,
    collectedFarmerCount: row.collected_farmer_count,
    totalCollectedQuantity: row.total_collected_quantity,
  };
}

export function sessionViewFromRow(row: SessionViewRow): SessionView {
  return {
    ...sessionFromRow(row),
    routeCode: row.route_code,
    routeName: row.route_name,
    aggregatorCode: row.aggregator_code,
    aggregatorName: row.aggregator_name,
    expectedFarmerCount: row.expected_farmer_count,
  };
}

export const sessionColumns = `s.id, s.organisation_id, s.route_id, s.aggregator_id, s.session_date, s.session_type,
  s.status, s.collected_farmer_count, s.total_collected_quantity`;
export const viewSelect = `
  SELECT ${sessionColumns}, r.code AS route_code, r.name AS route_name,
    a.code AS aggregator_code, a.name AS aggregator_name,
    (SELECT count(*) FROM farmers f WHERE f.route_id = s.route_id AND f.active) AS expected_farmer_count
  FROM collection_sessions s
  JOIN routes r ON r.id = s.route_id
  JOIN aggregators a ON a.id = s.aggregator_id`;

export interface UserRow {
  id: string;
  email: string;
  display_name: string;
  password_hash: string;
}

export interface MembershipRow {
  organisation_id: string;
  code: string;
  name: string;
  time_zone: string;
  permissions: string;
}

export interface AggregatorRow {
  id: string;
  organisation_id: string;
  user_id: string | null;
  code: string;
  name: string;
}

export function userFromRow(row: UserRow | undefined): User | null {
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
  };
}

export function parsePermissions(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

export function membershipFromRow(row: MembershipRow): Membership {
  return {
    organisationId: row.organisation_id,
    organisationCode: row.code,
    organisationName: row.name,
    timeZone: row.time_zone,
    permissions: parsePermissions(row.permissions),
  };
}

export function aggregatorFromRow(row: AggregatorRow | undefined): Aggregator | null {
  if (!row) return null;
  return {
    id: row.id,
    organisationId: row.organisation_id,
    userId: row.user_id,
    code: row.code,
    name: row.name,
  };
}

export const userColumns = 'id, email, display_name, password_hash';
export const membershipSelect = `
  SELECT m.organisation_id, o.code, o.name, o.time_zone, m.permissions
  FROM memberships m JOIN organisations o ON o.id = m.organisation_id`;
export const aggregatorColumns = 'id, organisation_id, user_id, code, name';

export interface TokenRow {
  user_id: string;
  organisation_id: string | null;
  scope: TokenScope;
  expires_at: number;
}

export function tokenFromRow(row: TokenRow | undefined): StoredToken | null {
  if (!row) return null;
  return {
    userId: row.user_id,
    organisationId: row.organisation_id,
    scope: row.scope,
    expiresAt: row.expires_at,
  };
}

/** A session not stored yet, with a new id and nothing collected. */
export function newSession(input: {
  organisationId: string;
  routeId: string;
  aggregatorId: string;
  sessionDate: string;
  sessionType: SessionType;
  status: SessionStatus;
}): Session {
  return {
    id: randomUUID(),
    organisationId: input.organisationId,
    routeId: input.routeId,
    aggregatorId: input.aggregatorId,
    sessionDate: input.sessionDate,
    sessionType: input.sessionType,
    status: input.status,
    collectedFarmerCount: 0,
    totalCollectedQuantity: 0,
  };
}
