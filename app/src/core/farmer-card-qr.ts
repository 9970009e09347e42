import { cardChecksum } from '@pastorium/contract';
import { cardSigningPhrase } from '../config';
import type { Farmer } from '../data/records';

export const alreadyCollectedText = 'This farmer has already been collected in this session.';

/** A farmer card that passed every check of `parse`. */
export interface ParsedFarmerQr {
  readonly tenantCode: string;
  /** Lower-cased: never recompute a checksum from it. */
  readonly farmerId: string;
  readonly checksum: string;
  readonly rawPayload: string;
}

export interface QrParseResult {
  readonly parsed: ParsedFarmerQr | null;
  readonly message: string | null;
}

export const QrParseResult = {
  ok(parsed: ParsedFarmerQr): QrParseResult {
    return { parsed, message: null };
  },
  error(message: string): QrParseResult {
    return { parsed: null, message };
  },
};

export interface ScanOutcome {
  readonly farmer: Farmer | null;
  readonly message: string | null;
}

export const ScanOutcome = {
  ok(farmer: Farmer): ScanOutcome {
    return { farmer, message: null };
  },
  error(message: string): ScanOutcome {
    return { farmer: null, message };
  },
};

/** The payload of a farmer's printed card: PRF|v1|tenant|card|farmer|checksum. */
export class FarmerCardQr {
  private constructor() {}

  static parse(text: string | null | undefined): QrParseResult {
    const raw = text?.trim() ?? '';
    if (raw === '') return QrParseResult.error('QR code is not recognized.');
    const fields = raw.split('|');
    const [tag, version, tenantCode, cardNumber, farmerId, checksum] = fields;
    if (
      fields.length !== 6 ||
      tag !== 'PRF' ||
      version === undefined ||
      tenantCode === undefined ||
      cardNumber === undefined ||
      farmerId === undefined ||
      checksum === undefined
    ) {
      return QrParseResult.error('This QR code is not a Pastorium farmer card.');
    }
    if (version.toLowerCase() !== 'v1') {
      return QrParseResult.error(
        `This farmer card version (${version}) is not supported. Please update the app.`,
      );
    }
    if (tenantCode === '' || cardNumber === '' || farmerId === '') {
      return QrParseResult.error('This farmer card is incomplete.');
    }
    // Always from the fields as printed: farmerId is lower-cased below, the checksum covers its printed form.
    const expected = FarmerCardQr.computeChecksum(tenantCode, cardNumber, farmerId);
    if (checksum.toUpperCase() !== expected) {
      return QrParseResult.error(
        'This farmer card failed security validation (possible tampering).',
      );
    }
    return QrParseResult.ok({
      tenantCode,
      farmerId: farmerId.toLowerCase(),
      checksum: checksum.toUpperCase(),
      rawPayload: raw,
    });
  }

  static computeChecksum(tenantCode: string, cardNumber: string, farmerId: string): string {
    return cardChecksum(cardSigningPhrase, tenantCode, cardNumber, farmerId);
  }

  static validateForSession(
    selectedTenantCode: string,
    alreadyCollected: boolean,
    farmer: Farmer | null,
    parsed: ParsedFarmerQr,
    routeId: string,
  ): ScanOutcome {
    if (parsed.tenantCode.toUpperCase() !== selectedTenantCode.trim().toUpperCase()) {
      return ScanOutcome.error('This card belongs to a different dairy and cannot be used here.');
    }
    if (farmer === null) {
      return ScanOutcome.error(
        "This farmer is not on this phone's list: the dairy may have deactivated him. Sync from the home screen; if the card is still refused, ask the dairy's office.",
      );
    }
    if (farmer.routeId !== routeId) {
      return ScanOutcome.error('This farmer is not on the route for this collection session.');
    }
    if (alreadyCollected) {
      return ScanOutcome.error(alreadyCollectedText);
    }
    return ScanOutcome.ok(farmer);
  }
}
