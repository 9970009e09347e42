import type { ViewRow } from '../collections/collection-columns.ts';
import type { Db } from './database.ts';
import { viewSelect } from './collection-view.ts';

export interface ExportFilter {
  organisationId: string;
  /** Session dates, YYYY-MM-DD, both ends included. */
  from?: string;
  to?: string;
  routeId?: string;
  sessionId?: string;
}

/** One stored collection with the names a dairy's books use. */
export type ExportedCollection = ViewRow<'export'>;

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
  return `${viewSelect('export', ['session', 'route', 'farmer'], true)}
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
