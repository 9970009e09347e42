import {
  itemReasons,
  maxIdLength,
  maxLitres,
  maxMobileReferenceLength,
  maxNotesLength,
  readSyncItem,
  RejectionCode,
  rejectionCodeOf,
  syncItemFields,
  syncItemTextProblem,
  textProblem,
  utcTimeMs,
  type Verdict,
  VerdictStatus,
} from '@pastorium/contract';
import { timeOrderedId } from '../ids.ts';
import { heldPoison } from './marked-json.ts';
import { cardChecksumMatches } from './card-check.ts';
import { withItemFields, type NewCollection } from '../collections/collection-columns.ts';
import type { PhoneReport } from '../store/phones.ts';
import type { Store } from '../store/store.ts';
import {
  pairKey,
  type Judged,
  type SessionFarmer,
  type SyncFacts,
  type SyncNeeds,
} from '../store/sync-facts.ts';
import type { Aggregator, Farmer, Organisation, Session } from '../store/types.ts';

// The facts and their key are the store's; tests and benches take them from here with the judge.
export { pairKey };
export type { SyncFacts, SyncNeeds };
export type Judgement = Judged<Verdict>;

export type { Verdict, VerdictStatus };

/** A reason that ends the judging of one item. */
class ItemRejection extends Error {}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  ...itemReasons,
  capturedAtRange:
    "The capture time must lie between 2000-01-01 and two days from now. Check the phone's clock.",
  unknownSession: 'The collection session is not known.',
  closedSession: 'The collection session is closed.',
  otherAggregator: 'The collection session belongs to another aggregator.',
  routeMismatch: 'The route does not match the collection session.',
  farmerNotOnRoute: 'The farmer is not on the route of this collection session.',
  checksum: "The card checksum does not match the farmer's card.",
  alreadyCollected: 'The farmer already has a collection in this session.',
  referenceTaken: 'mobileReference is already used by another collection',
  prototypeKey:
    'The collection holds a key named __proto__, or a constructor with a prototype, which the server does not take.',
};

/** The code of each reason the judge itself gives; the item checks' reasons carry theirs. */
const judgeCodes: Record<Exclude<keyof typeof reasons, keyof typeof itemReasons>, RejectionCode> = {
  capturedAtRange: RejectionCode.CaptureTimeOutOfRange,
  unknownSession: RejectionCode.SessionUnknown,
  closedSession: RejectionCode.SessionClosed,
  otherAggregator: RejectionCode.OtherAggregator,
  routeMismatch: RejectionCode.RouteMismatch,
  farmerNotOnRoute: RejectionCode.FarmerUnknown,
  checksum: RejectionCode.ChecksumMismatch,
  alreadyCollected: RejectionCode.DuplicateFarmer,
  referenceTaken: RejectionCode.ReferenceTaken,
  prototypeKey: RejectionCode.InvalidFormat,
};
const judgeCodeOf = new Map<string, RejectionCode>(
  Object.entries(judgeCodes).map(([key, code]) => [reasons[key as keyof typeof judgeCodes], code]),
);

/** The code beside a reason; every reason the judge gives has one. */
export function codeOf(reason: string): RejectionCode | undefined {
  return judgeCodeOf.get(reason) ?? rejectionCodeOf(reason);
}

function rejected(mobileReference: string, error: string): Verdict {
  const code = codeOf(error);
  return code === undefined
    ? { mobileReference, status: VerdictStatus.Rejected, milkCollectionId: null, error }
    : { mobileReference, status: VerdictStatus.Rejected, milkCollectionId: null, error, code };
}

export interface SyncRequest {
  caller: SyncCaller;
  items: readonly unknown[];
  phrase: string;
  receivedAt: string;
  /** What the phone said of itself, stored with the request's collections. */
  phone?: PhoneReport;
}

// Texts that cannot be ids of ours, or cannot be stored, are judged (and rejected) without being
// looked up: PostgreSQL refuses a query that holds U+0000.
function idText(key: string, value: unknown, maxLength: number): string | null {
  return typeof value === 'string' &&
    value.length > 0 &&
    textProblem(key, value, maxLength) === null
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
    const reference = idText('mobileReference', item.mobileReference, maxMobileReferenceLength);
    const sessionId = idText('collectionSessionId', item.collectionSessionId, maxIdLength);
    const farmerId = idText('farmerId', item.farmerId, maxIdLength);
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
  const latestCapture = Date.parse(receivedAt) + captureLeadMs;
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
          status: VerdictStatus.Duplicate,
          milkCollectionId: found.id,
          error: null,
        }
      : rejected(reference, reasons.referenceTaken);
  };

  const verdicts = request.items.map((item): Verdict => {
    if (!isObject(item)) return rejected('', reasons.format);
    const reference = typeof item.mobileReference === 'string' ? item.mobileReference : '';
    if (reference.length === 0) return rejected(reference, reasons.format);
    const referenceProblem = textProblem('mobileReference', reference, maxMobileReferenceLength);
    if (referenceProblem) return rejected(reference, referenceProblem);
    // The key itself was dropped as the body was read; the item is not judged any further.
    if (heldPoison(item)) return rejected(reference, reasons.prototypeKey);
    let collection: NewCollection;
    try {
      // Before anything else, so a text no store can hold names its field.
      const texts = syncItemTextProblem(item);
      if (texts) throw new ItemRejection(texts.reason);
      if (item.tenantId !== caller.organisation.id)
        return rejected(reference, reasons.otherOrganisation);
      collection = checkItem(
        caller,
        item,
        reference,
        sessionOf,
        farmerOf,
        phrase,
        receivedAt,
        latestCapture,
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
    // Milk refused at the gate was offered, not taken: the session's litres leave it out.
    if (collection.gateOutcome !== 'rejected') sum.litres += collection.litres;
    added.set(collection.sessionId, sum);
    return {
      mobileReference: reference,
      status: VerdictStatus.Accepted,
      milkCollectionId: collection.id,
      error: null,
    };
  });

  const counts = [...added].map(([sessionId, sum]) => ({ sessionId, ...sum }));
  return { verdicts, inserts, counts };
}

const capturedAtPlace = syncItemFields.indexOf('capturedAt');

function checkItem(
  caller: SyncCaller,
  item: JsonObject,
  mobileReference: string,
  sessionOf: (id: string) => Session | null,
  farmerOf: (id: string) => Farmer | null,
  phrase: string,
  receivedAt: string,
  latestCapture: number,
  newId: () => string,
): NewCollection {
  const read = readSyncItem(item);
  // The capture time's range depends on when the request came: it is judged in the capture
  // time's place, after the fields before it and before the fields after it.
  const problemPlace = read.problem ? syncItemFields.indexOf(read.problem.field as never) : -1;
  const capturedMs = typeof item.capturedAt === 'string' ? utcTimeMs(item.capturedAt) : null;
  if (
    capturedMs !== null &&
    (read.problem === null || problemPlace > capturedAtPlace) &&
    (capturedMs < earliestCapture || capturedMs > latestCapture)
  ) {
    throw new ItemRejection(reasons.capturedAtRange);
  }
  if (read.problem) throw new ItemRejection(read.problem.reason);
  const fields = read.item;
  const sessionId = fields.collectionSessionId;
  const routeId = fields.routeId;
  const aggregatorId = fields.aggregatorId;
  const farmerId = fields.farmerId;
  const confirmationMethod = fields.confirmationMethod ?? null;
  const qrChecksum = fields.qrChecksum ?? null;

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
  // Kept, not refused: the milk was taken, and a phone may have saved it before it learnt the rule.
  const unconfirmed =
    caller.organisation.requireQrConfirmation &&
    (confirmationMethod === null || confirmationMethod === 'None');
  if (qrChecksum !== null) {
    if (
      farmer.cardNumber === null ||
      !cardChecksumMatches(
        qrChecksum,
        phrase,
        {
          tenantCode: caller.organisation.code,
          cardNumber: farmer.cardNumber,
          farmerId: farmer.id,
        },
        fields.cardPayload ?? null,
      )
    )
      throw new ItemRejection(reasons.checksum);
  }

  return withItemFields(fields, {
    id: newId(),
    organisationId: caller.organisation.id,
    mobileReference,
    sessionId,
    routeId,
    aggregatorId,
    farmerId,
    qrChecksum,
    confirmationMethod,
    receivedAt,
    receivedByUserId: caller.userId,
    unconfirmed: unconfirmed ? 1 : null,
  });
}

/** Judges and stores one request's items in one transaction of `store`; verdicts in item order. */
export function syncCollections(store: Store, request: SyncRequest): Promise<Verdict[]> {
  return store.syncCollections({
    organisationId: request.caller.organisation.id,
    needs: syncNeeds(request.items),
    judge: (facts) => judgeSync(facts, request),
    ...(request.phone ? { phone: request.phone } : {}),
  });
}
