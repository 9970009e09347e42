import {
  collectionFromRow,
  type CollectionRow,
  type NewCollection,
  type StoredCollection,
} from '../collections/collection-columns.ts';
import type { ConsoleQuery } from './console-queries.ts';
import { exportSql, type ExportedCollection, type ExportFilter } from './export.ts';
import { first, type Runner } from './runner.ts';
import { statements as sql } from './statements.ts';

export type { NewCollection, StoredCollection };

export interface CollectionsArea {
  inSession(sessionId: string): Promise<StoredCollection[]>;
  /** Per session asked for, the farmers who have a stored (accepted) collection in it. */
  farmersCollectedIn(sessionIds: readonly string[]): Promise<Map<string, string[]>>;
  count(organisationId: string): Promise<number>;
  /** The organisation's collections in book order, for the dairy's export. */
  forExport(filter: ExportFilter): Promise<ExportedCollection[]>;
}

type ExportName = 'organisationId' | 'from' | 'to' | 'routeId' | 'sessionId';

// Named on SQLite, $1..$5 in this order on PostgreSQL.
const exportQuery: ConsoleQuery<ExportName> = {
  names: ['organisationId', 'from', 'to', 'routeId', 'sessionId'],
  lists: [],
  text: { sqlite: exportSql('sqlite'), postgres: exportSql('postgres') },
};

export function collectionsArea(run: Runner): CollectionsArea {
  return {
    async inSession(sessionId) {
      return (await run.all<CollectionRow>(sql.collectionsOfSession, [sessionId])).map(
        collectionFromRow,
      );
    },
    async farmersCollectedIn(sessionIds) {
      const rows = await run.all<{ session_id: string; farmer_id: string }>(
        sql.farmersCollectedIn,
        [sessionIds],
      );
      // Every session asked for gets an entry, an empty list when nobody is collected yet.
      const bySession = new Map(sessionIds.map((id) => [id, [] as string[]]));
      for (const row of rows) bySession.get(row.session_id)?.push(row.farmer_id);
      return bySession;
    },
    async count(organisationId) {
      return (await first<{ n: number }>(run, sql.collectionCount, [organisationId]))?.n ?? 0;
    },
    forExport(filter) {
      return run.rows<ExportedCollection, ExportName>(exportQuery, {
        organisationId: filter.organisationId,
        from: filter.from ?? null,
        to: filter.to ?? null,
        routeId: filter.routeId ?? null,
        sessionId: filter.sessionId ?? null,
      });
    },
  };
}
