// A collection's corrections: what the office sends to correct or void one, and the versions it
// reads back.
import * as v from 'valibot';

/** A correction's reason, as long as a note may be kept short. */
export const maxReasonLength = 500;

export const correctionMessages = {
  stale: 'corrected by someone else; reload',
  farmerTaken: (farmer: string) =>
    `${farmer} already has a collection in this session; correct or void that one first.`,
  voided: 'This collection is voided; it cannot be corrected.',
  nothing: 'The correction changes nothing.',
  notFound: 'No such collection in this dairy.',
};

/** A correction of litres, farmer or notes (any of them), or a void; made from `version`. */
export const correctionBody = v.strictObject({
  dairy: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  collectionId: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  version: v.pipe(v.number(), v.integer(), v.minValue(1)),
  litres: v.optional(v.number()),
  farmerId: v.optional(v.string()),
  notes: v.optional(v.nullable(v.string())),
  voided: v.optional(v.literal(true)),
  reason: v.string(),
});
export type CorrectionBody = v.InferOutput<typeof correctionBody>;

export const collectionVersionSchema = v.object({
  version: v.number(),
  litres: v.number(),
  farmerId: v.string(),
  farmerCode: v.string(),
  farmerName: v.string(),
  notes: v.nullable(v.string()),
  voided: v.boolean(),
  reason: v.nullable(v.string()),
  byName: v.string(),
  at: v.string(),
});
export type CollectionVersionView = v.InferOutput<typeof collectionVersionSchema>;

export const collectionHistorySchema = v.object({
  collectionId: v.string(),
  mobileReference: v.string(),
  versions: v.array(collectionVersionSchema),
});
export type CollectionHistory = v.InferOutput<typeof collectionHistorySchema>;

export const correctionPaths = {
  correct: '/api/console/collections/correct',
  history: '/api/console/collections/history',
} as const;

export const historyQuerySchema = v.object({
  dairy: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  collection: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
});

export const correctionAnswerSchema = v.object({
  collectionId: v.string(),
  version: v.number(),
});

export const correctionRoutes = {
  collectionCorrect: {
    method: 'POST',
    path: correctionPaths.correct,
    body: correctionBody,
    answers: { 200: correctionAnswerSchema },
  },
  collectionHistory: {
    method: 'GET',
    path: correctionPaths.history,
    query: historyQuerySchema,
    answers: { 200: collectionHistorySchema },
  },
} as const;

/** How far back the pull carries the collector's corrections. */
export const pulledCorrectionDays = 14;

/** A correction of one of the collector's collections, as the pull carries it: its latest version. */
export const pulledCorrectionSchema = v.object({
  mobileReference: v.string(),
  version: v.number(),
  litres: v.number(),
  farmerId: v.string(),
  farmerCode: v.nullish(v.string()),
  farmerName: v.nullish(v.string()),
  notes: v.nullish(v.string()),
  voided: v.boolean(),
  reason: v.string(),
  at: v.string(),
});
export type PulledCorrection = v.InferOutput<typeof pulledCorrectionSchema>;

// ---- the collector's requests

/** A collector's request to correct one of their synced collections, sent with the sync. */
export const correctionRequestSchema = v.object({
  /** Made by the phone; a resend of the same request is the same request. */
  id: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  mobileReference: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  /** The figure it should have been; null: the collection should not count at all. */
  litres: v.nullable(v.number()),
  reason: v.string(),
  askedAt: v.string(),
});
export type CorrectionRequestJson = v.InferOutput<typeof correctionRequestSchema>;

/** The sync request's optional part: read on its own, a malformed one is ignored whole. */
export const correctionRequestsPart = v.array(correctionRequestSchema);

/** The sync answer's word on each request: 'Received', or 'Refused' with why. */
export const requestVerdictSchema = v.object({
  id: v.string(),
  status: v.string(),
  error: v.nullish(v.string()),
});

/** The office's answer to a request, as the pull carries it. */
export const requestAnswerSchema = v.object({
  id: v.string(),
  status: v.picklist(['accepted', 'declined']),
  reason: v.nullish(v.string()),
});
export type RequestAnswerJson = v.InferOutput<typeof requestAnswerSchema>;

export const requestMessages = {
  notYours: 'This collection is not one of yours.',
  answered: 'This request was answered already; reload.',
  notFound: 'No such request in this dairy.',
};

export const openRequestSchema = v.object({
  id: v.string(),
  collectionId: v.string(),
  sessionId: v.string(),
  mobileReference: v.string(),
  farmerCode: v.string(),
  farmerName: v.string(),
  aggregatorName: v.string(),
  /** The figure as it stands now, and what the collector asks for (null: void it). */
  litres: v.number(),
  askedLitres: v.nullable(v.number()),
  version: v.number(),
  reason: v.string(),
  askedAt: v.string(),
});
export type OpenRequest = v.InferOutput<typeof openRequestSchema>;

export const requestListQuerySchema = v.object({
  dairy: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  session: v.optional(v.pipe(v.string(), v.minLength(1), v.maxLength(100))),
});

export const requestAnswerBody = v.strictObject({
  dairy: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  requestId: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  accept: v.boolean(),
  /** With accept: the figure the office makes it (the asked one unless changed). */
  litres: v.optional(v.nullable(v.number())),
  /** With decline: why (required); with accept: the correction's reason, the collector's by default. */
  reason: v.optional(v.string()),
});

export const requestRoutes = {
  correctionRequests: {
    method: 'GET',
    path: '/api/console/correction-requests',
    query: requestListQuerySchema,
    answers: { 200: v.object({ requests: v.array(openRequestSchema) }) },
  },
  correctionRequestAnswer: {
    method: 'POST',
    path: '/api/console/correction-requests/answer',
    body: requestAnswerBody,
    answers: { 200: v.object({ id: v.string(), status: v.string() }) },
  },
} as const;
