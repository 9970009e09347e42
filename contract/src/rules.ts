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

/**
 * Why the server rejected a collection, as a machine code beside its English reason: a phone that
 * knows a code words it in its own messages; one that does not shows the reason. New codes may
 * come: readers keep any text.
 */
export const RejectionCode = {
  InvalidFormat: 'invalid-format',
  OtherOrganisation: 'other-organisation',
  FieldMissing: 'field-missing',
  FieldNotText: 'field-not-text',
  FieldTooLong: 'field-too-long',
  /** U+0000, which PostgreSQL text cannot hold. */
  NulCharacter: 'nul-character',
  /** A lone surrogate: the stored text would differ from the sent one. */
  InvalidText: 'invalid-text',
  LitresOutOfRange: 'litres-out-of-range',
  InvalidNumber: 'invalid-number',
  InvalidCaptureTime: 'invalid-capture-time',
  CaptureTimeOutOfRange: 'capture-time-out-of-range',
  InvalidScanTime: 'invalid-scan-time',
  UnknownConfirmationMethod: 'unknown-confirmation-method',
  SessionUnknown: 'session-unknown',
  SessionClosed: 'session-closed',
  OtherAggregator: 'other-aggregator',
  RouteMismatch: 'route-mismatch',
  FarmerUnknown: 'farmer-unknown',
  ConfirmationRequired: 'confirmation-required',
  ChecksumMismatch: 'checksum-mismatch',
  DuplicateFarmer: 'duplicate-farmer',
  ReferenceTaken: 'reference-taken',
  /** A gate test's result that is not one of its known words. */
  UnknownGateResult: 'unknown-gate-result',
} as const;
export type RejectionCode = (typeof RejectionCode)[keyof typeof RejectionCode];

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
/** The scanned farmer card's text as printed (six fields, each of them short). */
export const maxCardPayloadLength = 512;
