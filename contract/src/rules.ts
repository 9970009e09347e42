// Rules both sides enforce; the app stops the user where the server would refuse.

/** A collection's quantity in litres: more than 0 and at most this. */
export const maxLitres = 10_000;

/** Longer notes are refused by the server; the app's field stops there. */
export const maxNotesLength = 2_000;

/** How a collection was confirmed; absent on collections stored before confirmations existed. */
export const ConfirmationMethod = {
  None: 'None',
  SecondQrScan: 'SecondQrScan',
  ManualOverride: 'ManualOverride',
} as const;
export type ConfirmationMethod = (typeof ConfirmationMethod)[keyof typeof ConfirmationMethod];
export const confirmationMethods: readonly string[] = Object.values(ConfirmationMethod);

/** The server's word on one collection of a sync request. */
export const VerdictStatus = {
  Accepted: 'Accepted',
  Duplicate: 'Duplicate',
  Rejected: 'Rejected',
} as const;
export type VerdictStatus = (typeof VerdictStatus)[keyof typeof VerdictStatus];

/** The app sends at most this many collections per request. */
export const maxPushBatch = 200;

/** The server takes at most this many collections per request; more is refused whole. */
export const maxItemsPerSync = 500;

// The longest texts a sync item may hold, in characters (Unicode code points). Each leaves room
// for other clients' formats, and none lets a phone store megabytes in a row.

/** The app's references are "MOB-" and 32 hex digits (36 characters). */
export const maxMobileReferenceLength = 64;
/** Organisation, session, route, aggregator and farmer ids are UUIDs (36 characters). */
export const maxIdLength = 64;
/** The build's version ("0.1.0"); the sign-in takes the same. */
export const maxAppVersionLength = 64;
/** The card number read from a scanned farmer card. */
export const maxCardNumberLength = 64;
/** The checksum read from a scanned farmer card (8 hex digits). */
export const maxQrChecksumLength = 64;
