import type { CheckedSyncItem } from '@pastorium/contract';

// The collections table as the server writes and reads it, in the table's column order. The
// stored record, its row, the inserts of both stores and the fields copied from a sync item are
// made from this list once, when the module loads.
//
// `fromItem`: the record's field is the sync item's field of the same name, as the judge read it
// (null when absent); the judge works out the others. `addedIn`: the schema step that adds the
// column to tables made before it (the first schema holds the rest); such a column is optional.

interface ValueOf {
  text: string;
  optionalText: string | null;
  real: number;
  optionalReal: number | null;
}
export type ColumnKind = keyof ValueOf;

interface CollectionColumn {
  readonly field: string;
  readonly column: string;
  readonly kind: ColumnKind;
  readonly fromItem?: true;
  readonly addedIn?: number;
}

export const collectionColumns = [
  { field: 'id', column: 'id', kind: 'text' },
  { field: 'organisationId', column: 'organisation_id', kind: 'text' },
  { field: 'mobileReference', column: 'mobile_reference', kind: 'text' },
  { field: 'sessionId', column: 'session_id', kind: 'text' },
  { field: 'routeId', column: 'route_id', kind: 'text' },
  { field: 'aggregatorId', column: 'aggregator_id', kind: 'text' },
  { field: 'farmerId', column: 'farmer_id', kind: 'text' },
  { field: 'litres', column: 'litres', kind: 'real', fromItem: true },
  { field: 'capturedAt', column: 'captured_at', kind: 'text', fromItem: true },
  { field: 'latitude', column: 'latitude', kind: 'real', fromItem: true },
  { field: 'longitude', column: 'longitude', kind: 'real', fromItem: true },
  { field: 'accuracyMeters', column: 'accuracy_meters', kind: 'optionalReal', fromItem: true },
  { field: 'appVersion', column: 'app_version', kind: 'optionalText', fromItem: true },
  { field: 'notes', column: 'notes', kind: 'optionalText', fromItem: true },
  { field: 'farmerCardNumber', column: 'farmer_card_number', kind: 'optionalText', fromItem: true },
  // Kept only when it matches the farmer's card.
  { field: 'qrChecksum', column: 'qr_checksum', kind: 'optionalText' },
  { field: 'firstScanAt', column: 'first_scan_at', kind: 'optionalText', fromItem: true },
  {
    field: 'confirmationScanAt',
    column: 'confirmation_scan_at',
    kind: 'optionalText',
    fromItem: true,
  },
  { field: 'confirmationMethod', column: 'confirmation_method', kind: 'optionalText' },
  { field: 'receivedAt', column: 'received_at', kind: 'text' },
  { field: 'receivedByUserId', column: 'received_by_user_id', kind: 'text' },
] as const satisfies readonly CollectionColumn[];

type Column = (typeof collectionColumns)[number];

/** A collection as stored: one field a column. */
export type NewCollection = { [C in Column as C['field']]: ValueOf[C['kind']] };
export type StoredCollection = NewCollection;

/** A row of the collections table. */
export type CollectionRow = { [C in Column as C['column']]: ValueOf[C['kind']] };

type FromItem = Extract<Column, { fromItem: true }>['field'] & keyof CheckedSyncItem;

/** A collection but for the fields that are the sync item's own. */
export type WorkedOutFields = Omit<NewCollection, FromItem>;

const itemFieldNames = collectionColumns.flatMap((c) =>
  'fromItem' in c ? [c.field as FromItem] : [],
);

/**
 * The collection: the judge's fields with the item's own added. Written onto the given object,
 * as every accepted item passes here and a spread of two objects costs several times more.
 */
export function withItemFields(item: CheckedSyncItem, fields: WorkedOutFields): NewCollection {
  const collection = fields as Record<string, unknown>;
  for (const field of itemFieldNames) collection[field] = item[field] ?? null;
  return collection as NewCollection;
}

export function collectionFromRow(row: CollectionRow): StoredCollection {
  const record: Record<string, unknown> = {};
  for (const { field, column } of collectionColumns) record[field] = row[column];
  return record as StoredCollection;
}

/** The columns of the given kinds, in table order. */
export function columnsOfKind(...kinds: ColumnKind[]): readonly Column[] {
  return collectionColumns.filter((c) => kinds.includes(c.kind));
}

/** The columns a schema step adds to an existing table, by step. */
export function columnsAddedIn(): Map<number, readonly Column[]> {
  const added = new Map<number, Column[]>();
  for (const c of collectionColumns as readonly CollectionColumn[]) {
    if (c.addedIn === undefined) continue;
    added.set(c.addedIn, [...(added.get(c.addedIn) ?? []), c as Column]);
  }
  return added;
}
