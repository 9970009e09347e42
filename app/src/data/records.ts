import {
  farmerSchema,
  sessionSchema,
  type FarmerJson,
  type SessionJson,
  type SyncItem,
} from '@pastorium/contract';
import { ConfirmationMethod } from '@pastorium/contract/rules';
import { appVersion } from '../config.ts';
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

export interface LocalCollection {
  readonly mobileReference: string;
  readonly sessionId: string;
  readonly routeId: string;
  readonly aggregatorId: string;
  readonly farmerId: string;
  readonly farmerCode: string;
  readonly farmerName: string;
  readonly litres: number;
  readonly capturedAt: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly notes: string | null;
  /** Normally one of `SyncStatus`; any stored text is kept as it is. */
  readonly syncStatus: string;
  readonly syncError: string | null;
  readonly serverId: string | null;
  readonly createdAt: string;
  readonly firstScanPayload: string | null;
  readonly firstScanAt: string | null;
  readonly confirmationScanPayload: string | null;
  readonly confirmationScanAt: string | null;
  /** Normally one of `ConfirmationMethod`; any stored text is kept as it is. */
  readonly confirmationMethod: string | null;
  readonly farmerCardNumber: string | null;
  readonly qrChecksum: string | null;
}

/** The row of the collections table, columns in table order. */
export type LocalCollectionRow = {
  mobile_reference: string;
  session_id: string;
  route_id: string;
  aggregator_id: string;
  farmer_id: string;
  farmer_code: string;
  farmer_name: string;
  litres: number;
  captured_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  notes: string | null;
  sync_status: string;
  sync_error: string | null;
  server_id: string | null;
  created_at: string;
  first_scan_payload: string | null;
  first_scan_at: string | null;
  confirmation_scan_payload: string | null;
  confirmation_scan_at: string | null;
  confirmation_method: string | null;
  farmer_card_number: string | null;
  qr_checksum: string | null;
};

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

export const CollectionSession = {
  fromJson(json: unknown): CollectionSession {
    return CollectionSession.fromChecked(readJson(sessionSchema, json, sessionStyle));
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

export const LocalCollection = {
  fromDb(row: Source): LocalCollection {
    return {
      mobileReference: requiredText(row, 'mobile_reference'),
      sessionId: requiredText(row, 'session_id'),
      routeId: requiredText(row, 'route_id'),
      aggregatorId: requiredText(row, 'aggregator_id'),
      farmerId: requiredText(row, 'farmer_id'),
      farmerCode: defaultText(row, 'farmer_code'),
      farmerName: defaultText(row, 'farmer_name'),
      litres: requiredReal(row, 'litres'),
      capturedAt: requiredText(row, 'captured_at'),
      latitude: optionalReal(row, 'latitude'),
      longitude: optionalReal(row, 'longitude'),
      accuracy: optionalReal(row, 'accuracy'),
      notes: optionalText(row, 'notes'),
      syncStatus: optionalText(row, 'sync_status') ?? SyncStatus.Pending,
      syncError: optionalText(row, 'sync_error'),
      serverId: optionalText(row, 'server_id'),
      createdAt: requiredText(row, 'created_at'),
      firstScanPayload: optionalText(row, 'first_scan_payload'),
      firstScanAt: optionalText(row, 'first_scan_at'),
      confirmationScanPayload: optionalText(row, 'confirmation_scan_payload'),
      confirmationScanAt: optionalText(row, 'confirmation_scan_at'),
      confirmationMethod: optionalText(row, 'confirmation_method'),
      farmerCardNumber: optionalText(row, 'farmer_card_number'),
      qrChecksum: optionalText(row, 'qr_checksum'),
    };
  },

  toDb(c: LocalCollection): LocalCollectionRow {
    return {
      mobile_reference: c.mobileReference,
      session_id: c.sessionId,
      route_id: c.routeId,
      aggregator_id: c.aggregatorId,
      farmer_id: c.farmerId,
      farmer_code: c.farmerCode,
      farmer_name: c.farmerName,
      litres: Number(c.litres),
      captured_at: c.capturedAt,
      latitude: c.latitude ?? null,
      longitude: c.longitude ?? null,
      accuracy: c.accuracy ?? null,
      notes: c.notes ?? null,
      sync_status: c.syncStatus,
      sync_error: c.syncError ?? null,
      server_id: c.serverId ?? null,
      created_at: c.createdAt,
      first_scan_payload: c.firstScanPayload ?? null,
      first_scan_at: c.firstScanAt ?? null,
      confirmation_scan_payload: c.confirmationScanPayload ?? null,
      confirmation_scan_at: c.confirmationScanAt ?? null,
      confirmation_method: c.confirmationMethod ?? null,
      farmer_card_number: c.farmerCardNumber ?? null,
      qr_checksum: c.qrChecksum ?? null,
    };
  },

  /** The collection as sent to the server; a missing position goes out as 0, 0. */
  toSyncPayload(c: LocalCollection, tenantId: string): SyncPayload {
    return {
      mobileReference: c.mobileReference,
      tenantId,
      collectionSessionId: c.sessionId,
      routeId: c.routeId,
      aggregatorId: c.aggregatorId,
      farmerId: c.farmerId,
      litres: c.litres,
      capturedAt: c.capturedAt,
      latitude: c.latitude ?? 0,
      longitude: c.longitude ?? 0,
      accuracyMeters: c.accuracy ?? null,
      appVersion,
      notes: c.notes ?? null,
      farmerCardNumber: c.farmerCardNumber ?? null,
      qrChecksum: c.qrChecksum ?? null,
      firstScanAt: c.firstScanAt ?? null,
      confirmationScanAt: c.confirmationScanAt ?? null,
      confirmationMethod: c.confirmationMethod ?? null,
    };
  },
};
