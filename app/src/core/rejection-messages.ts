import { maxLitres, RejectionCode } from '@pastorium/contract';

// The phone's own words for the server's rejection codes: a translation replaces these texts,
// and the server's English stays for phones and codes that do not know each other. A reason
// that names one of the item's fields (missing, too long, not text) carries no field here, so
// the server's text shows for it.
const messages: Partial<Record<RejectionCode, string>> = {
  [RejectionCode.InvalidFormat]: 'The collection is not in the expected format.',
  [RejectionCode.OtherOrganisation]: 'This collection belongs to another organisation.',
  [RejectionCode.LitresOutOfRange]: `Litres must be more than 0 and at most ${maxLitres}.`,
  [RejectionCode.InvalidCaptureTime]: 'The capture time is not a valid UTC time.',
  [RejectionCode.CaptureTimeOutOfRange]:
    "The capture time must lie between 2000-01-01 and two days from now. Check the phone's clock.",
  [RejectionCode.UnknownConfirmationMethod]: 'The confirmation method is not known.',
  [RejectionCode.SessionUnknown]: 'The collection session is not known.',
  [RejectionCode.SessionClosed]: 'The collection session is closed.',
  [RejectionCode.OtherAggregator]: 'The collection session belongs to another aggregator.',
  [RejectionCode.RouteMismatch]: 'The route does not match the collection session.',
  [RejectionCode.FarmerUnknown]: 'The farmer is not on the route of this collection session.',
  [RejectionCode.ConfirmationRequired]:
    'This dairy requires a confirmation scan of the farmer card.',
  [RejectionCode.ChecksumMismatch]: "The card checksum does not match the farmer's card.",
  [RejectionCode.DuplicateFarmer]: 'The farmer already has a collection in this session.',
  [RejectionCode.ReferenceTaken]: 'mobileReference is already used by another collection',
};

/** The text of a rejection: the phone's own for a code it knows, else the server's words. */
export function rejectionText(code: string | null | undefined, serverText: string): string {
  return (
    (code != null && Object.hasOwn(messages, code) ? messages[code as RejectionCode] : null) ??
    serverText
  );
}
