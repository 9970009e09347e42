// A collection's latest version as a table the reads join like `collections` itself: the row the
// phone uploaded is never changed, a correction's fields come from collection_latest. Made from
// the column table, so a column added later reaches it too.
import { collectionColumns } from '../collections/collection-columns.ts';

/** The fields a correction may change, and their columns in collection_latest. */
export const correctedColumns = ['litres', 'farmer_id', 'notes'] as const;

const corrected = new Set<string>(correctedColumns);

function select(live: boolean): string {
  const columns = collectionColumns.map(({ column }) =>
    corrected.has(column)
      ? `CASE WHEN k.collection_id IS NULL THEN o.${column} ELSE k.${column} END AS ${column}`
      : `o.${column}`,
  );
  return `(SELECT ${columns.join(', ')}, coalesce(k.version, 1) AS version,
      CASE WHEN k.voided = 1 THEN 'voided' WHEN k.collection_id IS NOT NULL THEN 'corrected' END AS correction
    FROM collections o LEFT JOIN collection_latest k ON k.collection_id = o.id${live ? '\n    WHERE k.voided IS NULL OR k.voided = 0' : ''})`;
}

/** Every collection at its latest version, voided ones too (`correction` = 'voided'). */
export const latestCollections = select(false);

/** The collections that count: at their latest version, without the voided ones. */
export const liveCollections = select(true);

/**
 * The ids of the collections a farmer may have at their latest version: his own uploads and
 * those moved to him. Lets a read by farmer keep to the indexes.
 */
export function idsOfFarmer(farmer: string): string {
  return `(SELECT o.id FROM collections o WHERE o.farmer_id = ${farmer}
      UNION SELECT l.collection_id FROM collection_latest l WHERE l.farmer_id = ${farmer})`;
}
