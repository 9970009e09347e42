import { syncItemTextLimits, type SyncItem } from '@pastorium/contract';

// The phone's collections table, in column order: the record's field, its column, the kind of
// its value (how a row's value is read and stored), and the sync item's field it goes out as
// (none: it stays on the phone). `since`: the schema version that added the column; an older
// file gets it by ALTER TABLE when it opens. The record, its row, the insert and the sync
// payload are made from this list once. `receipt`: the label a field is printed under on the
// farmer's receipt, after the confirmation (an absent value prints nothing); the receipt's own
// fields (farmer, litres, confirmation, reference) keep their places in its layout. `form`: the
// label of an optional text field the entry form captures for it, after the form's own fields;
// it is kept to the length its sync item field may have, so the column must be sent.

interface ValueOf {
  /** The primary key: text. */
  key: string;
  text: string;
  /** Text read as '' when absent. */
  label: string;
  /** Normally one of `SyncStatus`, Pending when absent; any stored text is kept as it is. */
  status: string;
  real: number;
  optionalReal: number | null;
  optionalText: string | null;
}
export type ColumnKind = keyof ValueOf;

export interface CollectionColumn {
  readonly field: string;
  readonly column: string;
  readonly kind: ColumnKind;
  readonly sent?: keyof SyncItem;
  readonly since?: number;
  readonly receipt?: string;
  readonly form?: { readonly label: string };
}

export const collectionColumns = [
  { field: 'mobileReference', column: 'mobile_reference', kind: 'key', sent: 'mobileReference' },
  { field: 'sessionId', column: 'session_id', kind: 'text', sent: 'collectionSessionId' },
  { field: 'routeId', column: 'route_id', kind: 'text', sent: 'routeId' },
  { field: 'aggregatorId', column: 'aggregator_id', kind: 'text', sent: 'aggregatorId' },
  { field: 'farmerId', column: 'farmer_id', kind: 'text', sent: 'farmerId' },
  { field: 'farmerCode', column: 'farmer_code', kind: 'label' },
  { field: 'farmerName', column: 'farmer_name', kind: 'label' },
  { field: 'litres', column: 'litres', kind: 'real', sent: 'litres' },
  { field: 'capturedAt', column: 'captured_at', kind: 'text', sent: 'capturedAt' },
  { field: 'latitude', column: 'latitude', kind: 'optionalReal', sent: 'latitude' },
  { field: 'longitude', column: 'longitude', kind: 'optionalReal', sent: 'longitude' },
  { field: 'accuracy', column: 'accuracy', kind: 'optionalReal', sent: 'accuracyMeters' },
  { field: 'notes', column: 'notes', kind: 'optionalText', sent: 'notes' },
  { field: 'syncStatus', column: 'sync_status', kind: 'status' },
  { field: 'syncError', column: 'sync_error', kind: 'optionalText' },
  { field: 'serverId', column: 'server_id', kind: 'optionalText' },
  { field: 'createdAt', column: 'created_at', kind: 'text' },
  {
    field: 'firstScanPayload',
    column: 'first_scan_payload',
    kind: 'optionalText',
    sent: 'cardPayload',
    since: 2,
  },
  {
    field: 'firstScanAt',
    column: 'first_scan_at',
    kind: 'optionalText',
    sent: 'firstScanAt',
    since: 2,
  },
  {
    field: 'confirmationScanPayload',
    column: 'confirmation_scan_payload',
    kind: 'optionalText',
    since: 2,
  },
  {
    field: 'confirmationScanAt',
    column: 'confirmation_scan_at',
    kind: 'optionalText',
    sent: 'confirmationScanAt',
    since: 2,
  },
  // Normally one of `ConfirmationMethod`; any stored text is kept as it is.
  {
    field: 'confirmationMethod',
    column: 'confirmation_method',
    kind: 'optionalText',
    sent: 'confirmationMethod',
    since: 2,
  },
  {
    field: 'farmerCardNumber',
    column: 'farmer_card_number',
    kind: 'optionalText',
    sent: 'farmerCardNumber',
    since: 2,
  },
  {
    field: 'qrChecksum',
    column: 'qr_checksum',
    kind: 'optionalText',
    sent: 'qrChecksum',
    since: 2,
  },
  // The server's code beside `syncError`, normally one of `RejectionCode`; null from servers
  // without codes.
  { field: 'syncErrorCode', column: 'sync_error_code', kind: 'optionalText', since: 3 },
  // The gate: the tests' results, the outcome (null: no tests, accepted) with its reason, the
  // collector's override of a proposed rejection, and the scale's reading the litres came from.
  { field: 'smell', column: 'smell', kind: 'optionalText', sent: 'smell', since: 4 },
  {
    field: 'smellFault',
    column: 'smell_fault',
    kind: 'optionalText',
    sent: 'smellFault',
    since: 4,
  },
  {
    field: 'temperatureCelsius',
    column: 'temperature_c',
    kind: 'optionalReal',
    sent: 'temperatureCelsius',
    since: 4,
  },
  { field: 'alcohol', column: 'alcohol', kind: 'optionalText', sent: 'alcohol', since: 4 },
  {
    field: 'alcoholStrength',
    column: 'alcohol_strength',
    kind: 'optionalReal',
    sent: 'alcoholStrength',
    since: 4,
  },
  { field: 'density', column: 'density', kind: 'optionalReal', sent: 'density', since: 4 },
  {
    field: 'densityCelsius',
    column: 'density_c',
    kind: 'optionalReal',
    sent: 'densityCelsius',
    since: 4,
  },
  { field: 'antibiotic', column: 'antibiotic', kind: 'optionalText', sent: 'antibiotic', since: 4 },
  {
    field: 'fatPercent',
    column: 'fat_percent',
    kind: 'optionalReal',
    sent: 'fatPercent',
    since: 4,
  },
  {
    field: 'snfPercent',
    column: 'snf_percent',
    kind: 'optionalReal',
    sent: 'snfPercent',
    since: 4,
  },
  {
    field: 'sampleNumber',
    column: 'sample_number',
    kind: 'optionalText',
    sent: 'sampleNumber',
    since: 4,
  },
  {
    field: 'gateOutcome',
    column: 'gate_outcome',
    kind: 'optionalText',
    sent: 'gateOutcome',
    since: 4,
  },
  {
    field: 'gateReason',
    column: 'gate_reason',
    kind: 'optionalText',
    sent: 'gateReason',
    since: 4,
  },
  {
    field: 'gateOverride',
    column: 'gate_override',
    kind: 'optionalText',
    sent: 'gateOverride',
    since: 4,
  },
  {
    field: 'scaleKilograms',
    column: 'scale_kg',
    kind: 'optionalReal',
    sent: 'scaleKilograms',
    since: 4,
  },
] as const satisfies readonly CollectionColumn[];

export type Column = (typeof collectionColumns)[number];

/** One collection recorded on this phone. */
export type CollectionRecord = { readonly [C in Column as C['field']]: ValueOf[C['kind']] };

/** The row of the collections table, columns in table order. */
export type CollectionRow = { -readonly [C in Column as C['column']]: ValueOf[C['kind']] };

const receiptColumns = (collectionColumns as readonly CollectionColumn[]).flatMap((c) =>
  c.receipt === undefined ? [] : [{ field: c.field as keyof CollectionRecord, label: c.receipt }],
);

/** The collection's labelled receipt lines, in column order; an absent value prints none. */
export function receiptDetails(record: CollectionRecord): { label: string; value: string }[] {
  return receiptColumns.flatMap(({ field, label }) => {
    const value = record[field];
    return value === null || value === '' ? [] : [{ label, value: String(value) }];
  });
}

/** A record field the entry form captures as optional text. */
export type FormField = Extract<Column, { form: unknown }>['field'];

/** One of the entry form's column fields: its label and the longest text kept. */
export interface FormColumn<F extends string = FormField> {
  field: F;
  label: string;
  maxLength: number;
}

/** The entry form's column fields of `columns`, in column order. */
export function formColumnsOf<C extends CollectionColumn>(
  columns: readonly C[],
): FormColumn<Extract<C, { form: unknown }>['field']>[] {
  return columns.flatMap((c) => {
    if (c.form === undefined) return [];
    const maxLength = c.sent === undefined ? undefined : syncItemTextLimits[c.sent];
    // Without a limit the phone would keep text the server refuses.
    if (typeof maxLength !== 'number') {
      throw new Error(`The form field ${c.field} needs a sent text field with a length limit.`);
    }
    return [
      { field: c.field as Extract<C, { form: unknown }>['field'], label: c.form.label, maxLength },
    ];
  });
}

export const formColumns: readonly FormColumn[] = formColumnsOf(collectionColumns);
