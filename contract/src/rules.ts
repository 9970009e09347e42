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
