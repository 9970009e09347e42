import type { CheckedSyncItem } from '@pastorium/contract';
import type { ConsoleSessionType as SessionType } from '@pastorium/contract/console';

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
  // 1: taken without the confirmation scan the dairy required when it arrived; the milk was
  // taken, so it is kept and shown to the office as unconfirmed. Null otherwise.
  { field: 'unconfirmed', column: 'unconfirmed', kind: 'optionalReal', addedIn: 8 },
  // The gate: its tests' results, the outcome (null from phones without tests: accepted) and
  // its reason, the collector's override of a proposed rejection, the scale's reading.
  { field: 'smell', column: 'smell', kind: 'optionalText', fromItem: true, addedIn: 10 },
  { field: 'smellFault', column: 'smell_fault', kind: 'optionalText', fromItem: true, addedIn: 10 },
  {
    field: 'temperatureCelsius',
    column: 'temperature_c',
    kind: 'optionalReal',
    fromItem: true,
    addedIn: 10,
  },
  { field: 'alcohol', column: 'alcohol', kind: 'optionalText', fromItem: true, addedIn: 10 },
  {
    field: 'alcoholStrength',
    column: 'alcohol_strength',
    kind: 'optionalReal',
    fromItem: true,
    addedIn: 10,
  },
  { field: 'density', column: 'density', kind: 'optionalReal', fromItem: true, addedIn: 10 },
  {
    field: 'densityCelsius',
    column: 'density_c',
    kind: 'optionalReal',
    fromItem: true,
    addedIn: 10,
  },
  { field: 'antibiotic', column: 'antibiotic', kind: 'optionalText', fromItem: true, addedIn: 10 },
  { field: 'fatPercent', column: 'fat_percent', kind: 'optionalReal', fromItem: true, addedIn: 10 },
  { field: 'snfPercent', column: 'snf_percent', kind: 'optionalReal', fromItem: true, addedIn: 10 },
  {
    field: 'sampleNumber',
    column: 'sample_number',
    kind: 'optionalText',
    fromItem: true,
    addedIn: 10,
  },
  {
    field: 'gateOutcome',
    column: 'gate_outcome',
    kind: 'optionalText',
    fromItem: true,
    addedIn: 10,
  },
  { field: 'gateReason', column: 'gate_reason', kind: 'optionalText', fromItem: true, addedIn: 10 },
  {
    field: 'gateOverride',
    column: 'gate_override',
    kind: 'optionalText',
    fromItem: true,
    addedIn: 10,
  },
  {
    field: 'scaleKilograms',
    column: 'scale_kg',
    kind: 'optionalReal',
    fromItem: true,
    addedIn: 10,
  },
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

// ---- the collection as the office sees it: the console's rows and answers, the export files

/** Where a view field's value comes from: the collection, or a row it points to. */
export type ViewTable = 'collection' | 'session' | 'route' | 'farmer' | 'aggregator';

/** Who reads a field: the console (its rows; its answers carry those the contract names), the export. */
export type Audience = 'console' | 'export';

interface ViewValueOf extends ValueOf {
  sessionType: SessionType;
  /** A calendar date, YYYY-MM-DD. */
  date: string;
  /** A UTC ISO instant. */
  instant: string;
}
export type ViewKind = keyof ViewValueOf;

interface ViewField {
  readonly field: string;
  /** The table and column read; none: the collection's own column of the same field. */
  readonly from?: { readonly table: ViewTable; readonly column: string };
  /** The value's kind; none: the collection column's own. */
  readonly kind?: ViewKind;
  /** The export's header; none: read but not written. An instant is written as `_utc` and `_local`. */
  readonly label?: string;
  /** Part of the position fix: empty (null) for a collection without one. */
  readonly fix?: true;
  /** A yes-or-no mark: set when the value is not null. */
  readonly flag?: true;
  readonly seenBy: readonly Audience[];
}

const both = ['console', 'export'] as const;

/** The view's fields, in the export's column order. */
export const collectionView = [
  {
    field: 'collectionId',
    from: { table: 'collection', column: 'id' },
    kind: 'text',
    seenBy: ['console'],
  },
  { field: 'sessionId', seenBy: both },
  {
    field: 'sessionDate',
    from: { table: 'session', column: 'session_date' },
    kind: 'date',
    label: 'date',
    seenBy: both,
  },
  {
    field: 'sessionType',
    from: { table: 'session', column: 'session_type' },
    kind: 'sessionType',
    label: 'round',
    seenBy: both,
  },
  { field: 'routeId', seenBy: ['console'] },
  {
    field: 'routeCode',
    from: { table: 'route', column: 'code' },
    kind: 'text',
    label: 'route',
    seenBy: both,
  },
  { field: 'farmerId', seenBy: ['console'] },
  {
    field: 'farmerCode',
    from: { table: 'farmer', column: 'farmer_code' },
    kind: 'text',
    label: 'farmer_code',
    seenBy: both,
  },
  {
    field: 'farmerName',
    from: { table: 'farmer', column: 'full_name' },
    kind: 'text',
    label: 'farmer_name',
    seenBy: both,
  },
  { field: 'farmerCardNumber', label: 'card_number', seenBy: both },
  { field: 'litres', label: 'litres', seenBy: both },
  { field: 'capturedAt', kind: 'instant', label: 'captured_at', seenBy: both },
  { field: 'latitude', label: 'latitude', fix: true, seenBy: both },
  { field: 'longitude', label: 'longitude', fix: true, seenBy: both },
  { field: 'accuracyMeters', label: 'accuracy_m', fix: true, seenBy: both },
  { field: 'confirmationMethod', label: 'confirmation_method', seenBy: both },
  { field: 'unconfirmed', label: 'unconfirmed', flag: true, seenBy: both },
  { field: 'notes', label: 'notes', seenBy: both },
  { field: 'mobileReference', label: 'mobile_reference', seenBy: both },
  // The latest version's number, and 'corrected' or 'voided' once the office changed it.
  {
    field: 'version',
    from: { table: 'collection', column: 'version' },
    kind: 'real',
    seenBy: ['console'],
  },
  {
    field: 'correction',
    from: { table: 'collection', column: 'correction' },
    kind: 'optionalText',
    label: 'correction',
    seenBy: both,
  },
  {
    field: 'aggregatorCode',
    from: { table: 'aggregator', column: 'code' },
    kind: 'text',
    label: 'aggregator_code',
    seenBy: ['export'],
  },
  {
    field: 'aggregatorName',
    from: { table: 'aggregator', column: 'name' },
    kind: 'text',
    label: 'aggregator_name',
    seenBy: ['export'],
  },
  // The gate, last: files read by column name before it keep their columns.
  { field: 'gateOutcome', label: 'gate_outcome', seenBy: both },
  { field: 'gateReason', label: 'gate_reason', seenBy: both },
  { field: 'gateOverride', label: 'gate_override', seenBy: both },
  { field: 'smell', label: 'smell', seenBy: ['export'] },
  { field: 'smellFault', label: 'smell_fault', seenBy: ['export'] },
  { field: 'temperatureCelsius', label: 'temperature_c', seenBy: ['export'] },
  { field: 'alcohol', label: 'alcohol', seenBy: ['export'] },
  { field: 'alcoholStrength', label: 'alcohol_strength', seenBy: ['export'] },
  { field: 'density', label: 'density', seenBy: both },
  { field: 'densityCelsius', label: 'density_c', seenBy: ['export'] },
  { field: 'antibiotic', label: 'antibiotic', seenBy: ['export'] },
  { field: 'fatPercent', label: 'fat_percent', seenBy: ['export'] },
  { field: 'snfPercent', label: 'snf_percent', seenBy: ['export'] },
  { field: 'sampleNumber', label: 'sample_number', seenBy: ['export'] },
  { field: 'scaleKilograms', label: 'scale_kg', seenBy: both },
] as const satisfies readonly ViewField[];

type View = (typeof collectionView)[number];
type KindOf<F extends View> = F extends { kind: ViewKind }
  ? F['kind']
  : Extract<Column, { field: F['field'] }>['kind'];

/** A row of the view as the given audience reads it. */
export type ViewRow<A extends Audience> = {
  [F in View as A extends F['seenBy'][number] ? F['field'] : never]: ViewValueOf[KindOf<F>];
};

/** A view field with its table, column and kind worked out. */
export interface ResolvedViewField {
  readonly field: string;
  readonly table: ViewTable;
  readonly column: string;
  readonly kind: ViewKind;
  readonly label: string | null;
  readonly fix: boolean;
  readonly flag: boolean;
}

function resolved(f: ViewField): ResolvedViewField {
  const own = collectionColumns.find((c) => c.field === f.field);
  const column = f.from?.column ?? own?.column;
  const kind = f.kind ?? own?.kind;
  if (column === undefined || kind === undefined)
    throw new Error(`The collection view's ${f.field} names no column.`);
  return {
    field: f.field,
    table: f.from?.table ?? 'collection',
    column,
    kind,
    label: f.label ?? null,
    fix: f.fix === true,
    flag: f.flag === true,
  };
}

const viewByAudience = new Map<Audience, readonly ResolvedViewField[]>(
  (['console', 'export'] as const).map((audience) => [
    audience,
    (collectionView as readonly ViewField[])
      .filter((f) => f.seenBy.includes(audience))
      .map(resolved),
  ]),
);

/** The fields the audience reads, in view order. */
export function viewFields(audience: Audience): readonly ResolvedViewField[] {
  return viewByAudience.get(audience) ?? [];
}
