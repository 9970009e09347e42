import {
  farmerSchema,
  sessionSchema,
  type FarmerJson,
  type SessionJson,
  type SyncItem,
} from '@pastorium/contract';
import { syncItemFields, syncItemGateFields } from '@pastorium/contract';
import { ConfirmationMethod } from '@pastorium/contract/rules';
import { appVersion } from '../config.ts';
import {
  collectionColumns,
  type CollectionRecord,
  type CollectionRow,
  type ColumnKind,
} from './collection-columns.ts';
import { readJson, type JsonKind, type ReadingStyle } from './json-reader.ts';

/** Where a collection stands with the server. Only Pending ones are sent. */
export const SyncStatus = {
  Pending: 'Pending',
  Synced: 'Synced',
  Rejected: 'Rejected',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export { ConfirmationMethod };

/** A record read from the server or the database did not have the expected shape. */
export class RecordFormatError extends Error {
  readonly field: string;
  constructor(field: string, message: string) {
    super(`${field}: ${message}`);
    this.name = 'RecordFormatError';
    this.field = field;
  }
}

export interface Farmer {
  readonly id: string;
  readonly routeId: string;
  readonly farmerCode: string;
  readonly fullName: string;
  readonly cardNumber: string | null;
}

export interface CollectionSession {
  readonly id: string;
  readonly routeId: string;
  readonly routeCode: string;
  readonly routeName: string;
  readonly aggregatorId: string;
  readonly aggregatorCode: string;
  readonly aggregatorName: string;
  readonly sessionDate: string;
  readonly sessionType: string;
  readonly status: string;
  readonly expectedFarmerCount: number;
  readonly collectedFarmerCount: number;
  readonly totalCollectedQuantity: number;
  /**
   * Farmers the server holds a collection of in this session, from any phone. Absent when the
   * server does not say; the phone then knows only its own collections.
   */
  readonly collectedFarmerIds?: readonly string[];
}

/** One collection recorded on this phone; its fields are the collections table's columns. */
export type LocalCollection = CollectionRecord;

/** The row of the collections table, columns in table order. */
export type LocalCollectionRow = CollectionRow;

/** One collection as the sync request carries it. */
export type SyncPayload = SyncItem;

type Source = Readonly<Record<string, unknown>>;

// The texts below follow "Sync failed: " on screen, so they read as plain words.
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string')
    return `text (${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)})`;
  if (typeof value === 'number') return `a number (${String(value)})`;
  if (typeof value === 'bigint') return `a number (${value.toString()})`;
  if (typeof value === 'boolean') return `a true/false value (${String(value)})`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'binary data';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function fail(field: string, expected: string, value: unknown): never {
  throw new RecordFormatError(field, `expected ${expected}, ${found(value)}`);
}

const words: Record<JsonKind, string> = {
  text: 'text',
  number: 'a number',
  boolean: 'true/false',
  list: 'a list',
  object: 'an object',
};

function found(value: unknown): string {
  return value === undefined ? 'but it is missing' : `got ${describe(value)}`;
}

/** How a record read from JSON words a bad field: the value is shown. */
export function recordStyle(root: string): ReadingStyle {
  return {
    root,
    expected: (kind, orNull) => (orNull ? `${words[kind]} or null` : words[kind]),
    found,
    error: (field, message) => new RecordFormatError(field, message),
  };
}

const farmerStyle = recordStyle('farmer');
const sessionStyle = recordStyle('session');

/** Rule: required text. */
function requiredText(source: Source, key: string): string {
  const value = source[key];
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

/** Rule: text that defaults to the empty text. */
function defaultText(source: Source, key: string): string {
  const value = source[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(key, 'text or null', value);
  return value;
}

/** Rule: optional text. */
function optionalText(source: Source, key: string): string | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'text or null', value);
  return value;
}

function isNumber(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint';
}

/** JSON counts: any number, fraction dropped towards zero. */
function jsonCount(value: number | null | undefined): number {
  return value === undefined || value === null ? 0 : Math.trunc(value) + 0;
}

/** Row counts: integers only, as SQLite hands them out. */
function rowCount(source: Source, key: string): number {
  const value = source[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value))
    fail(key, 'a whole number or null', value);
  return value;
}

function realOrZero(source: Source, key: string): number {
  const value = source[key];
  if (value === undefined || value === null) return 0;
  if (!isNumber(value)) fail(key, 'a number or null', value);
  return Number(value);
}

function requiredReal(source: Source, key: string): number {
  const value = source[key];
  if (!isNumber(value)) fail(key, 'a number', value);
  return Number(value);
}

function optionalReal(source: Source, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (!isNumber(value)) fail(key, 'a number or null', value);
  return Number(value);
}

/** Rule: an optional list of texts, left out of the record when absent or null. */
export const Farmer = {
  /** One farmer of the bootstrap answer; `routeId` is the route whose list it came in. */
  fromJson(json: unknown, routeId: string): Farmer {
    return Farmer.fromChecked(readJson(farmerSchema, json, farmerStyle), routeId);
  },

  /** A farmer the contract's schema has already read. */
  fromChecked(o: FarmerJson, routeId: string): Farmer {
    return {
      id: o.farmerId,
      routeId,
      farmerCode: o.farmerCode ?? '',
      fullName: o.fullName ?? '',
      cardNumber: o.cardNumber ?? null,
    };
  },

  fromDb(row: Source): Farmer {
    return {
      id: requiredText(row, 'id'),
      routeId: requiredText(row, 'route_id'),
      farmerCode: defaultText(row, 'farmer_code'),
      fullName: defaultText(row, 'full_name'),
      cardNumber: optionalText(row, 'card_number'),
    };
  },
};

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The sessions with a malformed `collectedFarmerIds` left out: an optional field that cannot
 * be read is as if absent, and the session, with the rest of the pull, still stands.
 */
export function withoutMalformedOptionals<T>(sessions: T): T {
  if (!Array.isArray(sessions)) return sessions;
  return sessions.map((session: unknown) => {
    if (typeof session !== 'object' || session === null || Array.isArray(session)) return session;
    const ids = (session as Source)['collectedFarmerIds'];
    if (ids === undefined || ids === null || isTextList(ids)) return session;
    const rest: Record<string, unknown> = { ...(session as Source) };
    delete rest['collectedFarmerIds'];
    return rest;
  }) as T;
}

export const CollectionSession = {
  fromJson(json: unknown): CollectionSession {
    const [clean] = withoutMalformedOptionals([json]);
    return CollectionSession.fromChecked(readJson(sessionSchema, clean, sessionStyle));
  },

  /** A session the contract's schema has already read. */
  fromChecked(o: SessionJson): CollectionSession {
    return {
      id: o.collectionSessionId,
      routeId: o.routeId,
      routeCode: o.routeCode ?? '',
      routeName: o.routeName ?? '',
      aggregatorId: o.aggregatorId,
      aggregatorCode: o.aggregatorCode ?? '',
      aggregatorName: o.aggregatorName ?? '',
      sessionDate: o.sessionDate ?? '',
      sessionType: o.sessionType ?? '',
      status: o.status ?? '',
      expectedFarmerCount: jsonCount(o.expectedFarmerCount),
      collectedFarmerCount: jsonCount(o.collectedFarmerCount),
      totalCollectedQuantity: o.totalCollectedQuantity ?? 0,
      ...(o.collectedFarmerIds ? { collectedFarmerIds: o.collectedFarmerIds } : {}),
    };
  },

  fromDb(row: Source): CollectionSession {
    return {
      id: requiredText(row, 'id'),
      routeId: requiredText(row, 'route_id'),
      routeCode: defaultText(row, 'route_code'),
      routeName: defaultText(row, 'route_name'),
      aggregatorId: requiredText(row, 'aggregator_id'),
      aggregatorCode: defaultText(row, 'aggregator_code'),
      aggregatorName: defaultText(row, 'aggregator_name'),
      sessionDate: defaultText(row, 'session_date'),
      sessionType: defaultText(row, 'session_type'),
      status: defaultText(row, 'status'),
      expectedFarmerCount: rowCount(row, 'expected_farmer_count'),
      collectedFarmerCount: rowCount(row, 'collected_farmer_count'),
      totalCollectedQuantity: realOrZero(row, 'total_collected_quantity'),
    };
  },

  title(s: CollectionSession): string {
    return `${s.routeName} · ${s.sessionType}`;
  },

  subtitle(s: CollectionSession): string {
    return `${s.sessionDate} · ${s.aggregatorName}`;
  },
};

const readers: Record<ColumnKind, (row: Source, column: string) => unknown> = {
  key: requiredText,
  text: requiredText,
  label: defaultText,
  status: (row, column) => optionalText(row, column) ?? SyncStatus.Pending,
  real: requiredReal,
  optionalReal,
  optionalText,
};

const writers: Record<ColumnKind, (value: unknown) => unknown> = {
  key: (value) => value,
  text: (value) => value,
  label: (value) => value,
  status: (value) => value,
  real: Number,
  optionalReal: (value) => value ?? null,
  optionalText: (value) => value ?? null,
};

type Field = keyof LocalCollection;
type SentValue = (c: LocalCollection, tenantId: string) => unknown;

const columnParts = collectionColumns.map(({ field, column, kind }) => ({
  field,
  column,
  read: readers[kind],
  write: writers[kind],
}));

// A missing position goes out as 0, 0.
const sentWhenAbsent: Partial<Record<Field, number>> = { latitude: 0, longitude: 0 };

function sentValue(field: Field): SentValue {
  const absent = sentWhenAbsent[field] ?? null;
  return (c) => c[field] ?? absent;
}

// The payload's keys in the contract's field order; a field the phone does not keep is not sent.
// The gate's fields go out only when set: a dairy without tests sends what it sent before.
const payloadParts = syncItemFields.flatMap((key): [string, SentValue, boolean][] => {
  if (key === 'tenantId') return [[key, (_, tenantId) => tenantId, false]];
  if (key === 'appVersion') return [[key, () => appVersion, false]];
  const column = collectionColumns.find((c) => 'sent' in c && c.sent === key);
  return column ? [[key, sentValue(column.field), syncItemGateFields.includes(key)]] : [];
});

export const LocalCollection = {
  fromDb(row: Source): LocalCollection {
    const record: Record<string, unknown> = {};
    for (const { field, column, read } of columnParts) record[field] = read(row, column);
    return record as LocalCollection;
  },

  toDb(c: LocalCollection): LocalCollectionRow {
    const row: Record<string, unknown> = {};
    for (const { field, column, write } of columnParts) row[column] = write(c[field]);
    return row as LocalCollectionRow;
  },

  /** The collection as sent to the server; a missing position goes out as 0, 0. */
  toSyncPayload(c: LocalCollection, tenantId: string): SyncPayload {
    const payload: Record<string, unknown> = {};
    for (const [key, value, onlySet] of payloadParts) {
      const sent = value(c, tenantId);
      if (!onlySet || sent !== null) payload[key] = sent;
    }
    return payload as SyncPayload;
  },
};
