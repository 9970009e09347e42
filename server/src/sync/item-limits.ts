// The longest texts a sync item may hold, in characters (Unicode code points). Each leaves room
// for other clients' formats, and none lets a phone store megabytes in a row.

/** The app's references are "MOB-" and 32 hex digits (36 characters). */
export const maxMobileReferenceLength = 64;
/** Organisation, session, route, aggregator and farmer ids are UUIDs (36 characters). */
export const maxIdLength = 64;
/** The build's version ("0.1.0"); the sign-in takes the same. */
export const maxAppVersionLength = 64;
export const maxNotesLength = 2000;
/** The card number read from a scanned farmer card. */
export const maxCardNumberLength = 64;
/** The checksum read from a scanned farmer card (8 hex digits). */
export const maxQrChecksumLength = 64;

/**
 * Every text field of a sync item, with its length limit; null where the field's own format
 * (a UTC time, a confirmation method) already bounds it.
 */
export const syncItemTextLimits: Readonly<Record<string, number | null>> = {
  mobileReference: maxMobileReferenceLength,
  tenantId: maxIdLength,
  collectionSessionId: maxIdLength,
  routeId: maxIdLength,
  aggregatorId: maxIdLength,
  farmerId: maxIdLength,
  capturedAt: null,
  appVersion: maxAppVersionLength,
  notes: maxNotesLength,
  farmerCardNumber: maxCardNumberLength,
  qrChecksum: maxQrChecksumLength,
  firstScanAt: null,
  confirmationScanAt: null,
  confirmationMethod: null,
};
