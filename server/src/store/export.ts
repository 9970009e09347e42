import type { Db } from './database.ts';
import type { SessionType } from './types.ts';

export interface ExportFilter {
  organisationId: string;
  /** Session dates, YYYY-MM-DD, both ends included. */
  from?: string;
  to?: string;
  routeId?: string;
  sessionId?: string;
}

/** One stored collection with the names a dairy's books use. */
export interface ExportedCollection {
  sessionId: string;
  sessionDate: string;
  sessionType: SessionType;
  routeCode: string;
  farmerCode: string;
  farmerName: string;
  litres: number;
  capturedAt: string;
  latitude: number;
  longitude: number;
  accuracyMeters: number | null;
  confirmationMethod: string | null;
  mobileReference: string;
  notes: string | null;
  farmerCardNumber: string | null;
  aggregatorCode: string;
  aggregatorName: string;
}

/** The organisation's collections in book order: by date, morning before evening, route, farmer. */
export function collectionsForExport(db: Db, filter: ExportFilter): ExportedCollection[] {
  return db
    .prepare<
      {
        organisationId: string;
        from: string | null;
        to: string | null;
        routeId: string | null;
        sessionId: string | null;
      },
      ExportedCollection
    >(exportSql('sqlite'))
    .all({
      organisationId: filter.organisationId,
      from: filter.from ?? null,
      to: filter.to ?? null,
      routeId: filter.routeId ?? null,
      sessionId: filter.sessionId ?? null,
    });
}

/** The export query in either dialect; PostgreSQL takes `exportValues` as $1..$5. */
export function exportSql(dialect: 'sqlite' | 'postgres'): string {
  const pg = dialect === 'postgres';
  const [organisationId, from, to, routeId, sessionId] = pg
    ? ['$1::text', '$2::date', '$3::date', '$4::text', '$5::text']
    : ['@organisationId', '@from', '@to', '@routeId', '@sessionId'];
  // PostgreSQL sorts text by the database's locale unless told; SQLite compares bytes.
  const bytes = pg ? ' COLLATE "C"' : '';
  return `SELECT s.id AS "sessionId", s.session_date AS "sessionDate",
         s.session_type AS "sessionType", r.code AS "routeCode", f.farmer_code AS "farmerCode",
         f.full_name AS "farmerName", c.litres, c.captured_at AS "capturedAt", c.latitude,
         c.longitude, c.accuracy_meters AS "accuracyMeters",
         c.confirmation_method AS "confirmationMethod", c.mobile_reference AS "mobileReference",
         c.notes, c.farmer_card_number AS "farmerCardNumber", a.code AS "aggregatorCode", a.name AS "aggregatorName"
       FROM collections c
       JOIN collection_sessions s ON s.id = c.session_id
       JOIN routes r ON r.id = c.route_id
       JOIN farmers f ON f.id = c.farmer_id
       JOIN aggregators a ON a.id = c.aggregator_id
       WHERE c.organisation_id = ${organisationId}
         AND (${from} IS NULL OR s.session_date >= ${from})
         AND (${to} IS NULL OR s.session_date <= ${to})
         AND (${routeId} IS NULL OR c.route_id = ${routeId})
         AND (${sessionId} IS NULL OR c.session_id = ${sessionId})
       ORDER BY s.session_date, CASE s.session_type WHEN 'MORNING' THEN 0 ELSE 1 END,
         r.code${bytes}, f.farmer_code${bytes}, c.captured_at, c.id${bytes}`;
}

/** The five values of the PostgreSQL form of the export query. */
export function exportValues(filter: ExportFilter): (string | null)[] {
  return [
    filter.organisationId,
    filter.from ?? null,
    filter.to ?? null,
    filter.routeId ?? null,
    filter.sessionId ?? null,
  ];
}
