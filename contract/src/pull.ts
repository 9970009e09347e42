import * as v from 'valibot';
import { pulledCorrectionSchema, requestAnswerSchema } from './corrections.ts';
import { gateTestsSchema } from './gate-tests.ts';
import { jsonObject } from './json-object.ts';

// The pull (bootstrap): the caller's open sessions, the farmers of their routes and the
// dairy's confirmation rule. Readers take an absent field and null alike.

const nullishText = v.nullish(v.string());
const nullishNumber = v.nullish(v.number());

export const sessionSchema = jsonObject({
  collectionSessionId: v.string(),
  routeId: v.string(),
  routeCode: nullishText,
  routeName: nullishText,
  aggregatorId: v.string(),
  aggregatorCode: nullishText,
  aggregatorName: nullishText,
  sessionDate: nullishText,
  sessionType: nullishText,
  status: nullishText,
  expectedFarmerCount: nullishNumber,
  collectedFarmerCount: nullishNumber,
  totalCollectedQuantity: nullishNumber,
  /** The farmers already collected in the session; peers that do not send it still work. */
  collectedFarmerIds: v.nullish(v.array(v.string())),
});
export type SessionJson = v.InferOutput<typeof sessionSchema>;

export const farmerSchema = jsonObject({
  farmerId: v.string(),
  farmerCode: nullishText,
  fullName: nullishText,
  cardNumber: nullishText,
});
export type FarmerJson = v.InferOutput<typeof farmerSchema>;

export const routeFarmersSchema = jsonObject({
  routeId: v.string(),
  farmers: v.nullish(v.array(farmerSchema)),
});
export type RouteFarmersJson = v.InferOutput<typeof routeFarmersSchema>;

/** The answer's parts, for readers that take them one at a time. */
export const pullAnswerParts = {
  openSessions: v.nullish(v.array(sessionSchema)),
  routeFarmers: v.nullish(v.array(routeFarmersSchema)),
  requireQrConfirmation: v.nullish(v.boolean()),
  /**
   * Changes when the server's database is restored from a backup: a phone that sees a new
   * value sends again what it holds of the last days, so nothing lost since the backup stays
   * lost. Absent on a server never restored.
   */
  restoreGeneration: v.nullish(v.string()),
  /** The dairy's name as its receipts print it; absent or null: its name at sign-in. */
  receiptName: v.nullish(v.string()),
  /** The dairy's IANA zone ("Africa/Nairobi"), for the receipt's time; absent from older peers. */
  dairyTimeZone: v.nullish(v.string()),
  /**
   * The office's corrections of the collector's own collections of the last 14 days, each at its
   * latest version; the whole list each time, absent when there is none (and from older servers).
   */
  corrections: v.nullish(v.array(pulledCorrectionSchema)),
  /** The office's answers to the collector's correction requests of the last 14 days. */
  requestAnswers: v.nullish(v.array(requestAnswerSchema)),
  /** The dairy's gate tests; absent: none (and from older peers). */
  gateTests: v.nullish(gateTestsSchema),
};

export const pullAnswerSchema = jsonObject(pullAnswerParts);
export type PullAnswer = v.InferOutput<typeof pullAnswerSchema>;
