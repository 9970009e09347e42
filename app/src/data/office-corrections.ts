// The office's corrections of this collector's own collections, as the last pull carried them:
// the phone keeps its own record as it was saved and shows the corrected figure beside it.
import type { PulledCorrection } from '@pastorium/contract/corrections';
import type { LocalCollection } from './records.ts';

export interface OfficeCorrection {
  readonly mobileReference: string;
  readonly version: number;
  readonly litres: number;
  readonly farmerId: string;
  readonly farmerCode: string | null;
  readonly farmerName: string | null;
  readonly notes: string | null;
  readonly voided: boolean;
  readonly reason: string;
  /** UTC ISO instant of the correction. */
  readonly at: string;
}

export function officeCorrectionOf(json: PulledCorrection): OfficeCorrection {
  return {
    mobileReference: json.mobileReference,
    version: json.version,
    litres: json.litres,
    farmerId: json.farmerId,
    farmerCode: json.farmerCode ?? null,
    farmerName: json.farmerName ?? null,
    notes: json.notes ?? null,
    voided: json.voided,
    reason: json.reason,
    at: json.at,
  };
}

/** A collection as the office now holds it: the corrected figures, and what was saved. */
export interface ShownCollection extends LocalCollection {
  /** The collector's latest request about it, while the office has not corrected it. */
  readonly request?: CorrectionRequest | null;
  readonly correction: {
    readonly voided: boolean;
    readonly reason: string;
    readonly savedLitres: number;
    readonly savedFarmerName: string;
  } | null;
}

export const correctedLine = 'Corrected by the office';
export const voidedLine = 'Voided';

/** The collection with the office's correction over it, if there is one. */
export function shownCollection(
  c: LocalCollection,
  corrections: ReadonlyMap<string, OfficeCorrection>,
): ShownCollection {
  const k = corrections.get(c.mobileReference);
  if (!k) return { ...c, correction: null };
  return {
    ...c,
    litres: k.litres,
    farmerId: k.farmerId,
    farmerCode: k.farmerCode ?? c.farmerCode,
    farmerName: k.farmerName ?? c.farmerName,
    notes: k.notes,
    correction: {
      voided: k.voided,
      reason: k.reason,
      savedLitres: c.litres,
      savedFarmerName: c.farmerName,
    },
  };
}

/** "Corrected by the office: reason", or "Voided: reason". */
export function correctionText(correction: NonNullable<ShownCollection['correction']>): string {
  return `${correction.voided ? voidedLine : correctedLine}: ${correction.reason}`;
}

/** The collector's request to correct one of their synced collections. */
export interface CorrectionRequest {
  readonly id: string;
  readonly mobileReference: string;
  /** What it should have been; null: it should not count. */
  readonly litres: number | null;
  readonly reason: string;
  readonly askedAt: string;
  readonly sent?: boolean;
  readonly status?: 'accepted' | 'declined' | null;
  readonly answerReason?: string | null;
}

export const requestAskedLine = 'Correction asked';
export const requestDeclinedLine = 'Correction declined';

/** What the history says of the latest request of a collection the office did not correct yet. */
export function requestText(request: CorrectionRequest): string | null {
  if (request.status === 'declined')
    return `${requestDeclinedLine}${request.answerReason ? `: ${request.answerReason}` : ''}`;
  if (request.status === 'accepted') return null;
  return `${requestAskedLine}: ${request.litres === null ? 'void' : `${request.litres} L`}`;
}
