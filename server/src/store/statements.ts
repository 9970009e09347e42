import {
  aggregatorColumns,
  farmerColumns,
  membershipSelect,
  routeColumns,
  sessionColumns,
  userColumns,
  viewSelect,
} from './rows.ts';
import { liveCollections } from './latest-collections.ts';
import type { Farmer, Session } from './types.ts';

export type Dialect = 'sqlite' | 'postgres';

/** One statement's text in each dialect; a runner takes the one of its own. */
export type Statement = Readonly<Record<Dialect, string>>;

/** `?` placeholders as SQLite takes them, or numbered $1, $2… in the same order for PostgreSQL. */
export function placeholders(text: string, dialect: Dialect): string {
  if (dialect === 'sqlite') return text;
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const organisationColumns = 'id, code, name, require_qr_confirmation, time_zone';

/**
 * The plain statements of both stores, one text each (the sync write path is written per store).
 * Values go in `?` order; a SQLite runner binds true/false as 1/0 and a list as JSON.
 * Where the dialects really differ, the text asks: SQLite's codes and emails are NOCASE columns,
 * PostgreSQL matches them through lower() indexes and sorts text by bytes only when told.
 */
function statementsOf(dialect: Dialect) {
  const pg = dialect === 'postgres';
  const caseFree = (column: string) => (pg ? `lower(${column}) = lower(?)` : `${column} = ?`);
  const bytes = pg ? ' COLLATE "C"' : '';
  const byCode = (column: string) =>
    pg ? `lower(${column}) COLLATE "C", ${column} COLLATE "C"` : column;
  const viewOrder = `ORDER BY s.session_date, CASE s.session_type WHEN 'MORNING' THEN 0 ELSE 1 END, ${byCode('r.code')}`;
  const sessionOfRound = `SELECT ${sessionColumns} FROM collection_sessions s
     WHERE s.route_id = ? AND s.session_date = ? AND s.session_type = ?`;
  const texts = {
    metaGet: 'SELECT value FROM meta WHERE key = ?',
    metaSet:
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',

    organisationAdd:
      'INSERT INTO organisations (id, code, name, require_qr_confirmation, time_zone) VALUES (?, ?, ?, ?, ?)',
    organisationSetRule: 'UPDATE organisations SET require_qr_confirmation = ? WHERE id = ?',
    organisationSetTimeZone: 'UPDATE organisations SET time_zone = ? WHERE id = ?',
    organisationById: `SELECT ${organisationColumns} FROM organisations WHERE id = ?`,
    organisationByCode: `SELECT ${organisationColumns} FROM organisations WHERE ${caseFree('code')}`,
    organisations: `SELECT ${organisationColumns} FROM organisations ORDER BY ${byCode('code')}`,

    userAdd:
      'INSERT INTO users (id, email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    userById: `SELECT ${userColumns} FROM users WHERE id = ?`,
    userByEmail: `SELECT ${userColumns} FROM users WHERE ${caseFree('email')}`,
    userSetPassword: 'UPDATE users SET password_hash = ? WHERE id = ?',
    membershipSave: `INSERT INTO memberships (user_id, organisation_id, permissions) VALUES (?, ?, ?)
       ON CONFLICT (user_id, organisation_id) DO UPDATE SET permissions = excluded.permissions`,
    membershipsOfUser: `${membershipSelect} WHERE m.user_id = ? ORDER BY o.name${bytes}, ${pg ? 'lower(o.code) COLLATE "C"' : 'o.code'}`,
    membershipOfUser: `${membershipSelect} WHERE m.user_id = ? AND m.organisation_id = ?`,
    aggregatorAdd:
      'INSERT INTO aggregators (id, organisation_id, user_id, code, name) VALUES (?, ?, ?, ?, ?)',
    aggregatorOfUser: `SELECT ${aggregatorColumns} FROM aggregators WHERE organisation_id = ? AND user_id = ?`,
    aggregatorByCode: `SELECT ${aggregatorColumns} FROM aggregators WHERE organisation_id = ? AND ${caseFree('code')}`,
    aggregatorById: `SELECT ${aggregatorColumns} FROM aggregators WHERE id = ?`,

    tokenAdd: `INSERT INTO tokens (token_hash, user_id, organisation_id, scope, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    tokenByHash:
      'SELECT user_id, organisation_id, scope, expires_at FROM tokens WHERE token_hash = ?',
    tokensExpired: 'DELETE FROM tokens WHERE expires_at <= ?',

    deviceTokenAdd: 'INSERT INTO device_tokens (token_hash, email, expires_at) VALUES (?, ?, ?)',
    deviceTokenByHash: 'SELECT email, expires_at FROM device_tokens WHERE token_hash = ?',
    deviceTokenExtend: `UPDATE device_tokens SET expires_at = ${pg ? 'greatest' : 'max'}(expires_at, ?) WHERE token_hash = ?`,
    deviceTokensExpired: 'DELETE FROM device_tokens WHERE expires_at <= ?',

    routeAdd: 'INSERT INTO routes (id, organisation_id, code, name) VALUES (?, ?, ?, ?)',
    routeById: `SELECT ${routeColumns} FROM routes WHERE id = ?`,
    routeByCode: `SELECT ${routeColumns} FROM routes WHERE organisation_id = ? AND ${caseFree('code')}`,
    routesWithCode: `SELECT ${routeColumns} FROM routes WHERE ${caseFree('code')} ORDER BY organisation_id${bytes}`,
    routes: `SELECT ${routeColumns} FROM routes WHERE organisation_id = ? ORDER BY ${byCode('code')}`,
    farmerByCode: `SELECT ${farmerColumns} FROM farmers WHERE organisation_id = ? AND ${caseFree('farmer_code')}`,
    farmerUpdate:
      'UPDATE farmers SET route_id = ?, full_name = ?, card_number = ?, search_key = NULL, version = version + 1 WHERE id = ?',
    farmerAdd: `INSERT INTO farmers (id, organisation_id, route_id, farmer_code, full_name, card_number)
       VALUES (?, ?, ?, ?, ?, ?)`,
    farmerById: `SELECT ${farmerColumns} FROM farmers WHERE id = ? AND organisation_id = ?`,
    /** The phone's working set: a deactivated farmer leaves it. */
    farmersOfRoute: `SELECT ${farmerColumns} FROM farmers WHERE route_id = ? AND active ORDER BY ${byCode('farmer_code')}`,

    sessionOfRound,
    sessionReopen: 'UPDATE collection_sessions SET status = ?, aggregator_id = ? WHERE id = ?',
    sessionAdd: `INSERT INTO collection_sessions (id, organisation_id, route_id, aggregator_id, session_date, session_type, status)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    sessionSetStatus: 'UPDATE collection_sessions SET status = ? WHERE id = ?',
    sessionById: `SELECT ${sessionColumns} FROM collection_sessions s WHERE s.id = ? AND s.organisation_id = ?`,
    sessionLatestOfRoute: `SELECT ${sessionColumns} FROM collection_sessions s WHERE s.route_id = ?
       ORDER BY s.session_date DESC, s.session_type${bytes} DESC LIMIT 1`,
    sessionsOpenOfAggregator: `${viewSelect} WHERE s.aggregator_id = ? AND s.status = 'OPEN' ${viewOrder}`,
    /** Followed by the filter's conditions and `viewOrder`. */
    sessionView: viewSelect,
    viewOrder,

    collectionsOfSession: `SELECT * FROM collections WHERE session_id = ? ORDER BY received_at${bytes}, id${bytes}`,
    collectionCount: 'SELECT count(*) AS n FROM collections WHERE organisation_id = ?',
    // At their latest version: a collection moved or voided by the office marks its new farmer.
    farmersCollectedIn: `SELECT session_id, farmer_id FROM ${liveCollections} c
       WHERE session_id ${pg ? '= ANY(?::text[])' : 'IN (SELECT value FROM json_each(?))'}
       ORDER BY session_id${bytes}, farmer_id${bytes}`,
    collectionByReference:
      'SELECT id, aggregator_id FROM collections WHERE organisation_id = ? AND mobile_reference = ?',
    collectionOfFarmerInSession:
      'SELECT 1 AS found FROM collections WHERE session_id = ? AND farmer_id = ?',
    sessionAddCollected: `UPDATE collection_sessions
       SET collected_farmer_count = collected_farmer_count + ?, total_collected_quantity = total_collected_quantity + ?
       WHERE id = ?`,
  };
  return Object.fromEntries(
    Object.entries(texts).map(([name, text]) => [name, placeholders(text, dialect)]),
  ) as typeof texts;
}

const texts = { sqlite: statementsOf('sqlite'), postgres: statementsOf('postgres') };
type Name = keyof (typeof texts)['sqlite'];

export const statements = Object.fromEntries(
  (Object.keys(texts.sqlite) as Name[]).map((name) => [
    name,
    { sqlite: texts.sqlite[name], postgres: texts.postgres[name] },
  ]),
) as Record<Name, Statement>;

/** The session list of the filter's conditions (`s.`-columns, each with one `?`), in list order. */
export function sessionListStatement(conditions: readonly string[]): Statement {
  const text = (dialect: Dialect): string =>
    placeholders(
      `${texts[dialect].sessionView} WHERE ${conditions.join(' AND ')} ${texts[dialect].viewOrder}`,
      dialect,
    );
  return { sqlite: text('sqlite'), postgres: text('postgres') };
}

/** The values of `farmerAdd`, in its order. */
export function farmerAddValues(farmer: Farmer): (string | null)[] {
  return [
    farmer.id,
    farmer.organisationId,
    farmer.routeId,
    farmer.farmerCode,
    farmer.fullName,
    farmer.cardNumber,
  ];
}

/** The values of `sessionAdd`, in its order. */
export function sessionAddValues(session: Session): string[] {
  return [
    session.id,
    session.organisationId,
    session.routeId,
    session.aggregatorId,
    session.sessionDate,
    session.sessionType,
    session.status,
  ];
}
