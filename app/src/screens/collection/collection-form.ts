import { maxLitres, maxNotesLength } from '@pastorium/contract/rules';
import { FarmerCardQr } from '../../core/farmer-card-qr.ts';
import { newMobileReference, utcNow } from '../../core/mobile-reference.ts';
import { formColumns, type FormColumn, type FormField } from '../../data/collection-columns.ts';
import { noGateFields, type GateFields } from '../../data/gate-fields.ts';
import {
  ConfirmationMethod,
  SyncStatus,
  type CollectionSession,
  type Farmer,
  type LocalCollection,
} from '../../data/records.ts';
import type { CapturedLocation } from '../../services/location-service.ts';

export const quantityMessages = {
  missing: 'Enter a quantity',
  notPositive: 'Quantity must be greater than zero',
  tooLarge: 'Quantity is unrealistically large',
} as const;

export { maxLitres, maxNotesLength };

export const notesMessages = {
  nul: 'Remove the invisible character (U+0000) from the notes',
} as const;

// A lone half of a surrogate pair: with the u flag, a paired one is read as one code point.
const loneSurrogate = /[\uD800-\uDFFF]/gu;

/**
 * A typed text as a save stores it: trimmed, at most `maxLength` characters, null when empty. A
 * lone surrogate, which no store keeps as sent, becomes U+FFFD.
 */
export function keptText(text: string, maxLength: number): string | null {
  const kept = Array.from(text.trim())
    .slice(0, maxLength)
    .join('')
    .replace(loneSurrogate, '\uFFFD');
  return kept === '' ? null : kept;
}

/**
 * The notes a save stores (as `keptText`, at most `maxNotesLength` characters), or the message
 * to show under the field. The server refuses U+0000, so the phone never keeps it.
 */
export function readNotes(text: string): { notes: string | null } | { error: string } {
  if (text.includes('\u0000')) return { error: notesMessages.nul };
  return { notes: keptText(text, maxNotesLength) };
}

/** What the entry form's column fields hold, as typed; an absent one is empty. */
export type FormValues = Partial<Record<FormField, string>>;

/**
 * The column fields as a save stores them: as `keptText` at each field's limit, U+0000 (which
 * the server refuses) removed first.
 */
export function keptFormValues(
  typed: Partial<Record<string, string>>,
  columns: readonly FormColumn<string>[],
): Record<string, string | null> {
  const kept: Record<string, string | null> = {};
  for (const { field, maxLength } of columns) {
    kept[field] = keptText((typed[field] ?? '').replaceAll('\u0000', ''), maxLength);
  }
  return kept;
}

// Digits with an optional sign, point and exponent. No decimal comma, no "NaN" or "Infinity".
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The litres typed, or the message to show under the field. */
export function readQuantity(text: string): { litres: number } | { error: string } {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return { error: quantityMessages.missing };
  const litres = Number(trimmed);
  if (litres <= 0) return { error: quantityMessages.notPositive };
  if (litres > maxLitres) return { error: quantityMessages.tooLarge };
  return { litres };
}

export function savedNotice(litres: number, farmerName: string): string {
  return `Saved ${litres.toFixed(1)} L for ${farmerName}`;
}

export function rejectedNotice(litres: number, farmerName: string): string {
  return `Recorded ${litres.toFixed(1)} L from ${farmerName} as rejected at the gate`;
}

export function confirmationPrompt(farmerName: string, quantityText: string): string {
  return `Ask ${farmerName} to scan their card again to confirm ${quantityText.trim()} L`;
}

export function mismatchText(farmerName: string): string {
  return `The scanned card does not belong to ${farmerName}. Ask the farmer to scan the same card that was used to start this collection.`;
}

export const noCoordinatesText = 'The collection will be saved without coordinates.';

/** "-0.30310, 36.08003 (±13 m)" */
export function positionText(location: CapturedLocation): string {
  return `${location.latitude.toFixed(5)}, ${location.longitude.toFixed(5)} (±${location.accuracy.toFixed(0)} m)`;
}

/** How the farmer confirmed this collection. */
export interface QrConfirmation {
  method: ConfirmationMethod;
  /** The confirming card's payload; for a second scan only. */
  payload: string | null;
  scannedAt: string | null;
}

export const noConfirmationNeeded: QrConfirmation = {
  method: ConfirmationMethod.None,
  payload: null,
  scannedAt: null,
};

/** Whether a confirmation scan proves this farmer: the same card when one started it. */
export function confirmationScan(
  scanned: string,
  farmer: Farmer,
  firstScanPayload: string | null,
): { confirmation: QrConfirmation } | { mismatch: string | null } {
  const result = FarmerCardQr.parse(scanned);
  const parsed = result.parsed;
  if (parsed === null) return { mismatch: result.message };
  const sameCard = firstScanPayload === null || parsed.rawPayload === firstScanPayload.trim();
  // Card ids are read lower-cased; the stored id may not be.
  if (parsed.farmerId !== farmer.id.toLowerCase() || !sameCard) return { mismatch: null };
  return {
    confirmation: {
      method: ConfirmationMethod.SecondQrScan,
      payload: parsed.rawPayload,
      scannedAt: utcNow(),
    },
  };
}

/** The checksum of the card that started the collection, else of the confirming card. */
export function collectionChecksum(
  firstScanPayload: string | null,
  confirmationPayload: string | null,
): string | null {
  const source = firstScanPayload ?? confirmationPayload;
  return source === null ? null : (FarmerCardQr.parse(source).parsed?.checksum ?? null);
}

export interface CollectionInput {
  session: CollectionSession;
  farmer: Farmer;
  litres: number;
  /** As typed; the screen has checked them with `readNotes`. */
  notes: string;
  /** The form's column fields, as typed; absent: none typed. */
  extra?: FormValues;
  location: CapturedLocation | null;
  firstScanPayload: string | null;
  firstScanAt: string | null;
  confirmation: QrConfirmation;
  /** The gate's results and outcome; absent: a dairy without gate tests, litres typed. */
  gate?: GateFields;
}

/**
 * The record a save stores, stamped now with a new mobile reference. `columns`: the form's
 * column fields it fills from `extra`.
 */
export function buildCollection(
  input: CollectionInput,
  columns: readonly FormColumn<string>[] = formColumns,
): LocalCollection {
  const { session, farmer, location, confirmation } = input;
  const notes = readNotes(input.notes);
  if ('error' in notes) throw new Error(notes.error);
  const now = utcNow();
  const firstScanPayload = input.firstScanPayload?.trim() ?? null;
  const record: Omit<LocalCollection, FormField> = {
    mobileReference: newMobileReference(),
    sessionId: session.id,
    routeId: session.routeId,
    aggregatorId: session.aggregatorId,
    farmerId: farmer.id,
    farmerCode: farmer.farmerCode,
    farmerName: farmer.fullName,
    litres: input.litres,
    capturedAt: now,
    latitude: location?.latitude ?? null,
    longitude: location?.longitude ?? null,
    accuracy: location?.accuracy ?? null,
    notes: notes.notes,
    syncStatus: SyncStatus.Pending,
    syncError: null,
    syncErrorCode: null,
    serverId: null,
    createdAt: now,
    firstScanPayload,
    firstScanAt: input.firstScanAt,
    confirmationScanPayload: confirmation.payload,
    confirmationScanAt: confirmation.scannedAt,
    confirmationMethod: confirmation.method,
    farmerCardNumber: farmer.cardNumber,
    qrChecksum: collectionChecksum(firstScanPayload, confirmation.payload),
    ...(input.gate ?? noGateFields),
  };
  // `formColumns` holds every FormField.
  const extra = keptFormValues(input.extra ?? {}, columns) as Record<FormField, string | null>;
  return { ...record, ...extra };
}
