// The console's SQL: each query is one statement text per dialect, written once with named
// placeholders (SQLite "@name", PostgreSQL "$n::type" in the order of `names`).
import type { ViewRow } from '../collections/collection-columns.ts';
import { viewSelect } from './collection-view.ts';
import { idsOfFarmer, liveCollections } from './latest-collections.ts';
import type { Dialect } from './store.ts';

type PgType = 'text' | 'date' | 'bigint' | 'text[]';

export interface ConsoleQuery<K extends string> {
  names: readonly K[];
  text: Record<Dialect, string>;
  /** Names whose value is a list of text: a one-column table `value`; SQLite takes it as JSON. */
  lists: readonly K[];
}

function query<K extends string>(
  params: Record<K, PgType>,
  build: (p: Record<K, string>, dialect: Dialect) => string,
): ConsoleQuery<K> {
  const names = Object.keys(params) as K[];
  const lists = names.filter((name) => params[name] === 'text[]');
  const placeholders = (dialect: Dialect): Record<K, string> => {
    const p = {} as Record<K, string>;
    names.forEach((name, index) => {
      const type = params[name];
      if (dialect === 'sqlite')
        p[name] = type === 'text[]' ? `(SELECT value FROM json_each(@${name}))` : `@${name}`;
      else
        p[name] =
          type === 'text[]'
            ? `(SELECT unnest($${index + 1}::text[]) AS value)`
            : `$${index + 1}::${type}`;
    });
    return p;
  };
  return {
    names,
    lists,
    text: {
      sqlite: build(placeholders('sqlite'), 'sqlite'),
      postgres: build(placeholders('postgres'), 'postgres'),
    },
  };
}

// PostgreSQL sorts text by the database's locale unless told; SQLite compares bytes.
const bytes = (dialect: Dialect): string => (dialect === 'postgres' ? ' COLLATE "C"' : '');

// The contract's "no fix": 0, 0 and no accuracy.
const withoutFixOf = (alias: string) =>
  `${alias}.latitude = 0 AND ${alias}.longitude = 0 AND ${alias}.accuracy_meters IS NULL`;
const withoutFix = withoutFixOf('c');

const roundOrder = "CASE s.session_type WHEN 'MORNING' THEN 0 ELSE 1 END";

const sessionRowSelect = `SELECT s.id AS "sessionId", s.route_id AS "routeId", r.code AS "routeCode",
    r.name AS "routeName", s.session_type AS "sessionType", s.status, s.session_date AS "sessionDate",
    a.code AS "aggregatorCode", a.name AS "aggregatorName",
    s.collected_farmer_count AS "collectedFarmers", s.total_collected_quantity AS litres,
    (SELECT count(*) FROM farmers f WHERE f.route_id = s.route_id AND f.active) AS "routeFarmers",
    (SELECT count(*) FROM ${liveCollections} c
      WHERE c.session_id = s.id AND c.confirmation_method = 'ManualOverride') AS "manualOverrides",
    (SELECT count(*) FROM ${liveCollections} c WHERE c.session_id = s.id AND ${withoutFix}) AS "withoutGps",
    (SELECT count(*) FROM ${liveCollections} c
      WHERE c.session_id = s.id AND c.unconfirmed IS NOT NULL) AS "unconfirmed",
    (SELECT count(*) FROM collections c
      WHERE c.session_id = s.id AND c.gate_outcome = 'rejected') AS "rejected",
    (SELECT coalesce(sum(c.litres), 0) FROM collections c
      WHERE c.session_id = s.id AND c.gate_outcome = 'rejected') AS "rejectedLitres",
    (SELECT max(c.received_at) FROM collections c
      WHERE c.aggregator_id = s.aggregator_id) AS "lastUploadAt"
  FROM collection_sessions s
  JOIN routes r ON r.id = s.route_id
  JOIN aggregators a ON a.id = s.aggregator_id`;

export interface SessionRow {
  sessionId: string;
  routeId: string;
  routeCode: string;
  routeName: string;
  sessionType: 'MORNING' | 'EVENING';
  status: 'OPEN' | 'CLOSED';
  sessionDate: string;
  aggregatorCode: string;
  aggregatorName: string;
  collectedFarmers: number;
  litres: number;
  routeFarmers: number;
  manualOverrides: number;
  withoutGps: number;
  unconfirmed: number;
  rejected: number;
  rejectedLitres: number;
  lastUploadAt: string | null;
}

export const daySessionsQuery = query(
  { organisationId: 'text', date: 'date' },
  (p, d) => `${sessionRowSelect}
  WHERE s.organisation_id = ${p.organisationId} AND s.session_date = ${p.date}
  ORDER BY r.code${bytes(d)}, ${roundOrder}`,
);

export const sessionQuery = query(
  { organisationId: 'text', sessionId: 'text' },
  (p) => `${sessionRowSelect}
  WHERE s.organisation_id = ${p.organisationId} AND s.id = ${p.sessionId}`,
);

export const recentSessionsQuery = query(
  { routeId: 'text', sessionType: 'text', before: 'date' },
  (p) => `SELECT s.id FROM collection_sessions s
  WHERE s.route_id = ${p.routeId} AND s.session_type = ${p.sessionType} AND s.session_date < ${p.before}
  ORDER BY s.session_date DESC LIMIT 7`,
);

export const deliveriesInQuery = query(
  { sessionIds: 'text[]' },
  (p) => `SELECT c.farmer_id AS "farmerId", c.session_id AS "sessionId" FROM ${liveCollections} c
  WHERE c.session_id IN ${p.sessionIds}`,
);

export interface MissingRow {
  farmerId: string;
  farmerCode: string;
  fullName: string;
  cardNumber: string | null;
  lastCollectionId: string | null;
}

// The farmer's last collection walks his uploads down the index, leaving out those the office
// voided or moved away (one moved to him is not looked for: rare, and a scan of the table).
export const missingFarmersQuery = query(
  { routeId: 'text', sessionId: 'text', before: 'text' },
  (p, d) => `SELECT f.id AS "farmerId", f.farmer_code AS "farmerCode", f.full_name AS "fullName",
    f.card_number AS "cardNumber",
    (SELECT c.id FROM collections c WHERE c.farmer_id = f.id AND c.captured_at < ${p.before}
      AND NOT EXISTS (SELECT 1 FROM collection_latest k WHERE k.collection_id = c.id
        AND (k.voided = 1 OR k.farmer_id <> c.farmer_id))
      ORDER BY c.captured_at DESC LIMIT 1) AS "lastCollectionId"
  FROM farmers f
  WHERE f.route_id = ${p.routeId} AND f.active
    AND NOT EXISTS (SELECT 1 FROM ${liveCollections} c WHERE c.session_id = ${p.sessionId} AND c.farmer_id = f.id)
  ORDER BY f.farmer_code${bytes(d)}`,
);

/** A collection as the console reads it. */
export type CollectionRow = ViewRow<'console'>;

const collectionSelect = viewSelect('console', ['session']);
const liveCollectionSelect = viewSelect('console', ['session'], true);

export const collectionsByIdQuery = query(
  { organisationId: 'text', ids: 'text[]' },
  (p) => `${collectionSelect} WHERE c.organisation_id = ${p.organisationId} AND c.id IN ${p.ids}`,
);

export const sessionCollectionsQuery = query(
  { organisationId: 'text', sessionId: 'text' },
  (p, d) => `${collectionSelect}
  WHERE c.organisation_id = ${p.organisationId} AND c.session_id = ${p.sessionId}
  ORDER BY c.captured_at${bytes(d)}, c.id${bytes(d)}`,
);

export const dayCollectionsQuery = query(
  { organisationId: 'text', date: 'date' },
  (p, d) => `${liveCollectionSelect}
  WHERE s.organisation_id = ${p.organisationId} AND s.session_date = ${p.date}
  ORDER BY c.captured_at${bytes(d)}, c.id${bytes(d)}`,
);

/** How many earlier fixes make a farmer's usual point. */
export const usualPointFixes = 15;

/**
 * SQLite, which has no LATERAL: every farmer in one statement, each farmer's range of the index
 * from the 15th fix before `before` on. A fix at the same instant as the 15th comes along too.
 */
export const earlierFixesInRangeQuery = query(
  { farmerIds: 'text[]', before: 'text' },
  (p) => `SELECT c.farmer_id AS "farmerId", c.latitude, c.longitude
  FROM ${p.farmerIds} d
  JOIN collections c ON c.farmer_id = d.value AND c.captured_at < ${p.before}
    AND c.captured_at >= coalesce((
      SELECT e.captured_at FROM collections e
      WHERE e.farmer_id = d.value AND e.captured_at < ${p.before} AND NOT (${withoutFixOf('e')})
      ORDER BY e.captured_at DESC LIMIT 1 OFFSET ${usualPointFixes - 1}), '')
  WHERE NOT (${withoutFix})`,
);

/** PostgreSQL: every farmer in one round trip, each read through the index. */
export const earlierFixesQuery = query(
  { farmerIds: 'text[]', before: 'text' },
  (p) => `SELECT d.value AS "farmerId", e.latitude, e.longitude
  FROM ${p.farmerIds} d
  CROSS JOIN LATERAL (
    SELECT c.latitude, c.longitude FROM collections c
    WHERE c.farmer_id = d.value AND c.captured_at < ${p.before} AND NOT (${withoutFix})
    ORDER BY c.captured_at DESC LIMIT ${usualPointFixes}
  ) e`,
);

export interface FarmerRow {
  farmerId: string;
  farmerCode: string;
  fullName: string;
  cardNumber: string | null;
  routeCode: string;
  matchedReference: string | null;
}

const farmerSelect = `SELECT f.id AS "farmerId", f.farmer_code AS "farmerCode",
    f.full_name AS "fullName", f.card_number AS "cardNumber", r.code AS "routeCode"`;

export const searchFarmersQuery = query(
  { organisationId: 'text', name: 'text', code: 'text', card: 'text' },
  (p, d) => `${farmerSelect}, NULL AS "matchedReference"
  FROM farmers f JOIN routes r ON r.id = f.route_id
  WHERE f.organisation_id = ${p.organisationId}
    AND (lower(f.full_name) LIKE ${p.name} ESCAPE '\\' OR lower(f.farmer_code) LIKE ${p.code} ESCAPE '\\'
      OR f.card_number = ${p.card})
  ORDER BY f.farmer_code${bytes(d)} LIMIT 50`,
);

export const farmerByReferenceQuery = query(
  { organisationId: 'text', reference: 'text' },
  (p) => `${farmerSelect}, c.mobile_reference AS "matchedReference"
  FROM collections c JOIN farmers f ON f.id = c.farmer_id JOIN routes r ON r.id = f.route_id
  WHERE c.organisation_id = ${p.organisationId} AND c.mobile_reference = ${p.reference}`,
);

export const farmerByShortReferenceQuery = query(
  { organisationId: 'text', short: 'text' },
  (p) => `${farmerSelect}, c.mobile_reference AS "matchedReference"
  FROM collections c JOIN farmers f ON f.id = c.farmer_id JOIN routes r ON r.id = f.route_id
  WHERE c.organisation_id = ${p.organisationId} AND lower(substr(c.mobile_reference, 5, 8)) = ${p.short}
  LIMIT 20`,
);

export const farmerQuery = query(
  { organisationId: 'text', farmerId: 'text' },
  (p) => `${farmerSelect}, NULL AS "matchedReference"
  FROM farmers f JOIN routes r ON r.id = f.route_id
  WHERE f.organisation_id = ${p.organisationId} AND f.id = ${p.farmerId}`,
);

export interface PeriodRow {
  sessionDate: string;
  sessionType: 'MORNING' | 'EVENING';
  litres: number;
  collectionId: string;
  sessionId: string;
  correction: 'corrected' | 'voided' | null;
  gateOutcome: string | null;
  gateReason: string | null;
}

export const farmerPeriodQuery = query(
  { organisationId: 'text', farmerId: 'text', from: 'date', to: 'date' },
  (p) => `SELECT s.session_date AS "sessionDate", s.session_type AS "sessionType", c.litres,
    c.id AS "collectionId", c.session_id AS "sessionId", c.correction,
    c.gate_outcome AS "gateOutcome", c.gate_reason AS "gateReason"
  FROM ${liveCollections} c JOIN collection_sessions s ON s.id = c.session_id
  WHERE c.id IN ${idsOfFarmer(p.farmerId)} AND c.farmer_id = ${p.farmerId} AND c.organisation_id = ${p.organisationId}
    AND s.session_date >= ${p.from} AND s.session_date <= ${p.to}
  ORDER BY s.session_date, ${roundOrder}`,
);

export interface GateDeliveryRow {
  sessionDate: string;
  routeCode: string;
  routeName: string;
  farmerId: string;
  farmerCode: string;
  fullName: string;
  litres: number;
  capturedAt: string;
  gateOutcome: string | null;
  gateReason: string | null;
  density: number | null;
  alcohol: string | null;
}

/** The period's deliveries for the quality view, oldest first. */
export const gateDeliveriesQuery = query(
  { organisationId: 'text', from: 'date', to: 'date' },
  (p) => `SELECT s.session_date AS "sessionDate", r.code AS "routeCode", r.name AS "routeName",
    c.farmer_id AS "farmerId", f.farmer_code AS "farmerCode", f.full_name AS "fullName",
    c.litres, c.captured_at AS "capturedAt", c.gate_outcome AS "gateOutcome",
    c.gate_reason AS "gateReason", c.density, c.alcohol
  FROM collections c
  JOIN collection_sessions s ON s.id = c.session_id
  JOIN routes r ON r.id = c.route_id
  JOIN farmers f ON f.id = c.farmer_id
  WHERE c.organisation_id = ${p.organisationId}
    AND s.session_date >= ${p.from} AND s.session_date <= ${p.to}
  ORDER BY s.session_date, r.code, c.captured_at`,
);

// ---- staff sign-ins, kept by the SHA-256 of the cookie's value

export const addConsoleSessionQuery = query(
  { hash: 'text', userId: 'text', now: 'bigint' },
  (p) => `INSERT INTO console_sessions (session_hash, user_id, created_at, last_seen_at)
  VALUES (${p.hash}, ${p.userId}, ${p.now}, ${p.now})`,
);

/** Finds a session still in use since `since` and marks it used at `now`. */
export const touchConsoleSessionQuery = query(
  { hash: 'text', since: 'bigint', now: 'bigint' },
  (p) => `UPDATE console_sessions SET last_seen_at = ${p.now}
  WHERE session_hash = ${p.hash} AND last_seen_at > ${p.since}
  RETURNING user_id AS "userId"`,
);

export const removeConsoleSessionQuery = query(
  { hash: 'text' },
  (p) => `DELETE FROM console_sessions WHERE session_hash = ${p.hash}`,
);

export const removeIdleConsoleSessionsQuery = query(
  { since: 'bigint' },
  (p) => `DELETE FROM console_sessions WHERE last_seen_at <= ${p.since}`,
);
