import type { Db } from './database.ts';
import { collectionsForExport, type ExportedCollection, type ExportFilter } from './export.ts';
import {
  collectionColumns,
  collectionFromRow,
  type CollectionRow,
  type NewCollection,
  type StoredCollection,
} from '../collections/collection-columns.ts';
import { sqliteStatements as sql } from './statements.ts';

export type { NewCollection, StoredCollection };

// No conflict target: either unique key (reference, or farmer in session) makes this a no-op.
const insertSql = `INSERT INTO collections (${collectionColumns.map((c) => c.column).join(', ')})
  VALUES (${collectionColumns.map((c) => `@${c.field}`).join(', ')})
  ON CONFLICT DO NOTHING`;

export class Collections {
  private readonly byReference;
  private readonly farmerInSession;
  private readonly insertOne;

  constructor(private readonly db: Db) {
    this.byReference = db.prepare<[string, string], { id: string; aggregator_id: string }>(
      'SELECT id, aggregator_id FROM collections WHERE organisation_id = ? AND mobile_reference = ?',
    );
    this.farmerInSession = db.prepare<[string, string], { found: number }>(
      'SELECT 1 AS found FROM collections WHERE session_id = ? AND farmer_id = ?',
    );
    this.insertOne = db.prepare<NewCollection>(insertSql);
  }

  storedReference(
    organisationId: string,
    mobileReference: string,
  ): { id: string; aggregatorId: string } | null {
    const row = this.byReference.get(organisationId, mobileReference);
    return row ? { id: row.id, aggregatorId: row.aggregator_id } : null;
  }

  hasFarmerInSession(sessionId: string, farmerId: string): boolean {
    return this.farmerInSession.get(sessionId, farmerId) !== undefined;
  }

  /** False when a unique key already holds it. */
  insert(collection: NewCollection): boolean {
    return this.insertOne.run(collection).changes === 1;
  }

  inSession(sessionId: string): StoredCollection[] {
    return this.db
      .prepare<[string], CollectionRow>(sql.collectionsOfSession)
      .all(sessionId)
      .map(collectionFromRow);
  }

  farmersCollectedIn(sessionIds: readonly string[]): Map<string, string[]> {
    const rows = this.db
      .prepare<[string], { session_id: string; farmer_id: string }>(
        `SELECT session_id, farmer_id FROM collections
         WHERE session_id IN (SELECT value FROM json_each(?)) ORDER BY session_id, farmer_id`,
      )
      .all(JSON.stringify(sessionIds));
    return farmersBySession(sessionIds, rows);
  }

  count(organisationId: string): number {
    return (
      this.db.prepare<[string], { n: number }>(sql.collectionCount).get(organisationId)?.n ?? 0
    );
  }

  forExport(filter: ExportFilter): ExportedCollection[] {
    return collectionsForExport(this.db, filter);
  }
}

/** Every session asked for gets an entry, an empty list when nobody is collected yet. */
export function farmersBySession(
  sessionIds: readonly string[],
  rows: readonly { session_id: string; farmer_id: string }[],
): Map<string, string[]> {
  const bySession = new Map(sessionIds.map((id) => [id, [] as string[]]));
  for (const row of rows) bySession.get(row.session_id)?.push(row.farmer_id);
  return bySession;
}
