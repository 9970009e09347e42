import { cardChecksum, confirmationMethods, maxLitres, maxNotesLength } from '@pastorium/contract';
import { timeOrderedId } from '../ids.ts';
import type { NewCollection } from '../store/collections.ts';
import type { Aggregator, Farmer, Organisation, Session } from '../store/types.ts';
import {
  ItemRejection,
  isObject,
  numberIn,
  optionalNumberFrom,
  optionalText,
  optionalTextUpTo,
  optionalUtcTime,
  requiredText,
  utcTimeMs,
  type JsonObject,
} from './item-fields.ts';

export type VerdictStatus = 'Accepted' | 'Duplicate' | 'Rejected';

export interface Verdict {
  mobileReference: string;
  status: VerdictStatus;
  milkCollectionId: string | null;
  error: string | null;
}

export interface SyncCaller {
  userId: string;
  organisation: Organisation;
  /** The aggregator the caller works as in the organisation; null when none. */
  aggregator: Aggregator | null;
}

export { maxLitres, maxNotesLength };
// Earlier or later times come from a phone whose clock is wrong; no report would find them.
const earliestCapture = Date.UTC(2000, 0, 1);
const captureLeadMs = 2 * 24 * 60 * 60 * 1000;

export const reasons = {
  format: 'The collection is not in the expected format.',
  otherOrganisation: 'This collection belongs to another organisation.',
  litres: `Litres must be more than 0 and at most ${maxLitres}.`,
  capturedAt: 'The capture time is not a valid UTC time.',
  capturedAtRange:
    "The capture time must lie between 2000-01-01 and two days from now. Check the phone's clock.",
  unknownMethod: 'The confirmation method is not known.',
  unknownSession: 'The collection session is not known.',
  closedSession: 'The collection session is closed.',
  otherAggregator: 'The collection session belongs to another aggregator.',
  routeMismatch: 'The route does not match the collection session.',
  farmerNotOnRoute: 'The farmer is not on the route of this collection session.',
  confirmationRequired: 'This dairy requires a confirmation scan of the farmer card.',
  checksum: "The card checksum does not match the farmer's card.",
  alreadyCollected: 'The farmer already has a collection in this session.',
  referenceTaken: 'mobileReference is already used by another collection',
};

function rejected(mobileReference: string, error: string): Verdict {
  return { mobileReference, status: 'Rejected', milkCollectionId: null, error };
}

export interface SyncRequest {
  caller: SyncCaller;
  items: readonly unknown[];
  phrase: string;
  receivedAt: string;
}

/** A collection already stored under a reference of the caller's organisation. */
export interface StoredReference {
  id: string;
  aggregatorId: string;
}

export interface SessionFarmer {
  sessionId: string;
  farmerId: string;
}

/** The rows a request may touch, to load in a few set-based reads before judging it. */
export interface SyncNeeds {
  sessionIds: string[];
  farmerIds: string[];
  references: string[];
  sessionFarmers: SessionFarmer[];
}

/** What the store holds of those rows, read inside the request's transaction. */
export interface SyncFacts {
  sessions: ReadonlyMap<string, Session>;
  farmers: ReadonlyMap<string, Farmer>;
  stored: ReadonlyMap<string, StoredReference>;
  /** `pairKey(sessionId, farmerId)` of the farmers that already have a collection in a session. */
  collectedPairs: ReadonlySet<string>;
}

export interface SessionCounts {
  sessionId: string;
  farmers: number;
  litres: number;
}

export interface Judgement {
  verdicts: Verdict[];
  /** The accepted collections, in item order. */
  inserts: NewCollection[];
  counts: SessionCounts[];
}

export function pairKey(sessionId: string, farmerId: string): string {
  return `${sessionId}\u0000${farmerId}`;
}

// Longer texts cannot be ids of ours; they are judged (and rejected) without being looked up.
const maxIdLength = 200;

function idText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= maxIdLength
    ? value
    : null;
}

/** Which ids the items name; malformed items add nothing. */
export function syncNeeds(items: readonly unknown[]): SyncNeeds {
  const sessionIds = new Set<string>();
  const farmerIds = new Set<string>();
  const references = new Set<string>();
  const pairs = new Map<string, SessionFarmer>();
  for (const item of items) {
    if (!isObject(item)) continue;
    const reference = idText(item.mobileReference);
    const sessionId = idText(item.collectionSessionId);
    const farmerId = idText(item.farmerId);
    if (reference) references.add(reference);
    if (sessionId) sessionIds.add(sessionId);
    if (farmerId) farmerIds.add(farmerId);
    if (sessionId && farmerId) pairs.set(pairKey(sessionId, farmerId), { sessionId, farmerId });
  }
  return {
    sessionIds: [...sessionIds],
    farmerIds: [...farmerIds],
    references: [...references],
    sessionFarmers: [...pairs.values()],
  };
}

/**
 * Judges one request's items in order against the facts loaded for them. Items of the same
 * request see each other as if stored one by one: a reference sent twice is Accepted, then a
 * Duplicate; a farmer collected twice in a session is refused the second time.
 */
export function judgeSync(
  facts: SyncFacts,
  request: SyncRequest,
  newId: () => string = timeOrderedId,
): Judgement {
  const { caller, phrase, receivedAt } = request;
  const stored = new Map(facts.stored);
  const collectedPairs = new Set(facts.collectedPairs);
  const inserts: NewCollection[] = [];
  const added = new Map<string, { farmers: number; litres: number }>();
  const sessionOf = (id: string): Session | null => facts.sessions.get(id) ?? null;
  const farmerOf = (id: string): Farmer | null => facts.farmers.get(id) ?? null;

  // Only the aggregator who sent a collection learns its id; to anyone else the reference is taken.
  const duplicateOf = (reference: string, item: JsonObject): Verdict | null => {
    const found = stored.get(reference);
    if (!found) return null;
    const sameSender =
      caller.aggregator !== null &&
      found.aggregatorId === caller.aggregator.id &&
      item.aggregatorId === found.aggregatorId;
    return sameSender
      ? {
          mobileReference: reference,
          status: 'Duplicate',
          milkCollectionId: found.id,
          error: null,
        }
      : rejected(reference, reasons.referenceTaken);
  };

  const verdicts = request.items.map((item): Verdict => {
    if (!isObject(item)) return rejected('', reasons.format);
    const reference = typeof item.mobileReference === 'string' ? item.mobileReference : '';
    if (reference.length === 0 || reference.length > 200)
      return rejected(reference, reasons.format);
    if (item.tenantId !== caller.organisation.id)
      return rejected(reference, reasons.otherOrganisation);
    let collection: NewCollection;
    try {
      collection = checkItem(
        caller,
        item,
        reference,
        sessionOf,
        farmerOf,
        phrase,
        receivedAt,
        newId,
      );
    } catch (error) {
      if (!(error instanceof ItemRejection)) throw error;
      // A stored collection sent again stays a Duplicate, even once its session has closed.
      return duplicateOf(reference, item) ?? rejected(reference, error.message);
    }
    // The unique keys decide, as the insert would: reference first, then farmer in session.
    const pair = pairKey(collection.sessionId, collection.farmerId);
    if (stored.has(reference) || collectedPairs.has(pair)) {
      return duplicateOf(reference, item) ?? rejected(reference, reasons.alreadyCollected);
    }
    stored.set(reference, { id: collection.id, aggregatorId: collection.aggregatorId });
    collectedPairs.add(pair);
    inserts.push(collection);
    const sum = added.get(collection.sessionId) ?? { farmers: 0, litres: 0 };
    sum.farmers += 1;
    sum.litres += collection.litres;
    added.set(collection.sessionId, sum);
    return {
      mobileReference: reference,
      status: 'Accepted',
      milkCollectionId: collection.id,
      error: null,
    };
  });

  const counts = [...added].map(([sessionId, sum]) => ({ sessionId, ...sum }));
  return { verdicts, inserts, counts };
}

function checkItem(
  caller: SyncCaller,
  item: JsonObject,
  mobileReference: string,
  sessionOf: (id: string) => Session | null,
  farmerOf: (id: string) => Farmer | null,
  phrase: string,
  receivedAt: string,
  newId: () => string,
): NewCollection {
  const sessionId = requiredText(item, 'collectionSessionId');
  const routeId = requiredText(item, 'routeId');
  const aggregatorId = requiredText(item, 'aggregatorId');
  const farmerId = requiredText(item, 'farmerId');
  const litres = item.litres;
  if (typeof litres !== 'number' || !Number.isFinite(litres) || litres <= 0 || litres > maxLitres) {
    throw new ItemRejection(reasons.litres);
  }
  const capturedAt = item.capturedAt;
  const capturedMs = typeof capturedAt === 'string' ? utcTimeMs(capturedAt) : null;
  if (typeof capturedAt !== 'string' || capturedMs === null)
    throw new ItemRejection(reasons.capturedAt);
  if (capturedMs < earliestCapture || capturedMs > Date.parse(receivedAt) + captureLeadMs)
    throw new ItemRejection(reasons.capturedAtRange);
  const latitude = numberIn(item, 'latitude', -90, 90);
  const longitude = numberIn(item, 'longitude', -180, 180);
  const accuracyMeters = optionalNumberFrom(item, 'accuracyMeters', 0);
  const appVersion = optionalText(item, 'appVersion');
  const notes = optionalTextUpTo(item, 'notes', maxNotesLength);
  const farmerCardNumber = optionalText(item, 'farmerCardNumber');
  const qrChecksum = optionalText(item, 'qrChecksum');
  const firstScanAt = optionalUtcTime(item, 'firstScanAt');
  const confirmationScanAt = optionalUtcTime(item, 'confirmationScanAt');
  const confirmationMethod = optionalText(item, 'confirmationMethod');
  if (confirmationMethod !== null && !confirmationMethods.includes(confirmationMethod)) {
    throw new ItemRejection(reasons.unknownMethod);
  }

  const session = sessionOf(sessionId);
  if (!session) throw new ItemRejection(reasons.unknownSession);
  if (session.status !== 'OPEN') throw new ItemRejection(reasons.closedSession);
  if (
    !caller.aggregator ||
    session.aggregatorId !== caller.aggregator.id ||
    aggregatorId !== session.aggregatorId
  ) {
    throw new ItemRejection(reasons.otherAggregator);
  }
  if (routeId !== session.routeId) throw new ItemRejection(reasons.routeMismatch);
  const farmer = farmerOf(farmerId);
  if (!farmer || farmer.routeId !== session.routeId)
    throw new ItemRejection(reasons.farmerNotOnRoute);
  if (
    caller.organisation.requireQrConfirmation &&
    (confirmationMethod === null || confirmationMethod === 'None')
  ) {
    throw new ItemRejection(reasons.confirmationRequired);
  }
  if (qrChecksum !== null) {
    const expected =
      farmer.cardNumber === null
        ? null
        : cardChecksum(phrase, caller.organisation.code, farmer.cardNumber, farmer.id);
    if (expected === null || qrChecksum.toUpperCase() !== expected)
      throw new ItemRejection(reasons.checksum);
  }

  return {
    id: newId(),
    organisationId: caller.organisation.id,
    mobileReference,
    sessionId,
    routeId,
    aggregatorId,
    farmerId,
    litres,
    capturedAt,
    latitude,
    longitude,
    accuracyMeters,
    appVersion,
    notes,
    farmerCardNumber,
    qrChecksum,
    firstScanAt,
    confirmationScanAt,
    confirmationMethod,
    receivedAt,
    receivedByUserId: caller.userId,
  };
}
