import * as v from 'valibot';
import { jsonObject } from './json-object.ts';
import { confirmationMethods, maxLitres, maxNotesLength } from './rules.ts';
import { isUtcTime } from './utc-time.ts';

// The sync request (the collections a phone sends) and its answer (one verdict per item).
// The envelope is strict; each item is judged on its own, and the first rule it breaks, in
// field order, is its rejection reason.

/** Reasons the server gives for an item that breaks the item schema. */
export const itemReasons = {
  format: 'The collection is not in the expected format.',
  otherOrganisation: 'This collection belongs to another organisation.',
  litres: `Litres must be more than 0 and at most ${maxLitres}.`,
  capturedAt: 'The capture time is not a valid UTC time.',
  unknownMethod: 'The confirmation method is not known.',
};

/** The longest mobile reference the server looks up; longer ones cannot be its ids. */
export const maxReferenceLength = 200;

function requiredText(key: string) {
  const reason = `${key} is missing.`;
  return v.pipe(v.string(reason), v.minLength(1, reason));
}

function optionalText(key: string) {
  return v.nullish(v.string(`${key} must be text.`));
}

function optionalTextUpTo(key: string, max: number) {
  return v.nullish(
    v.pipe(
      v.string(`${key} must be text.`),
      // Counted in code points.
      v.check((text) => [...text].length <= max, `${key} must be at most ${max} characters.`),
    ),
  );
}

function numberIn(key: string, min: number, max: number) {
  const reason = `${key} must be a number from ${min} to ${max}.`;
  return v.pipe(
    v.number(reason),
    v.finite(reason),
    v.minValue(min, reason),
    v.maxValue(max, reason),
  );
}

function optionalNumberFrom(key: string, min: number) {
  const reason = `${key} must be a number of at least ${min}.`;
  return v.nullish(v.pipe(v.number(reason), v.finite(reason), v.minValue(min, reason)));
}

function optionalUtcTime(key: string) {
  const reason = `${key} must be a UTC time in ISO-8601 form, or null.`;
  return v.nullish(v.pipe(v.string(reason), v.check(isUtcTime, reason)));
}

const itemEntries = {
  mobileReference: v.pipe(
    v.string(itemReasons.format),
    v.minLength(1, itemReasons.format),
    v.maxLength(maxReferenceLength, itemReasons.format),
  ),
  tenantId: v.string(itemReasons.otherOrganisation),
  collectionSessionId: requiredText('collectionSessionId'),
  routeId: requiredText('routeId'),
  aggregatorId: requiredText('aggregatorId'),
  farmerId: requiredText('farmerId'),
  litres: v.pipe(
    v.number(itemReasons.litres),
    v.finite(itemReasons.litres),
    v.gtValue(0, itemReasons.litres),
    v.maxValue(maxLitres, itemReasons.litres),
  ),
  capturedAt: v.pipe(v.string(itemReasons.capturedAt), v.check(isUtcTime, itemReasons.capturedAt)),
  latitude: numberIn('latitude', -90, 90),
  longitude: numberIn('longitude', -180, 180),
  accuracyMeters: optionalNumberFrom('accuracyMeters', 0),
  appVersion: optionalText('appVersion'),
  notes: optionalTextUpTo('notes', maxNotesLength),
  farmerCardNumber: optionalText('farmerCardNumber'),
  qrChecksum: optionalText('qrChecksum'),
  firstScanAt: optionalUtcTime('firstScanAt'),
  confirmationScanAt: optionalUtcTime('confirmationScanAt'),
  confirmationMethod: v.nullish(
    v.pipe(
      v.string('confirmationMethod must be text.'),
      v.check((method) => confirmationMethods.includes(method), itemReasons.unknownMethod),
    ),
  ),
};

/** The item's fields in the order they are judged. */
export const syncItemFields = Object.keys(itemEntries) as (keyof typeof itemEntries)[];

/** One collection of a sync request; keys in the order the app sends them. */
export const syncItemSchema = jsonObject(itemEntries, (issue) => {
  // A missing field reads as a wrong one: the reason is that field's own.
  const key = issue.path?.at(-1)?.key;
  const entry = typeof key === 'string' ? itemEntries[key as keyof typeof itemEntries] : undefined;
  return entry && 'message' in entry && typeof entry.message === 'string'
    ? entry.message
    : itemReasons.format;
});
export type SyncItem = v.InferInput<typeof syncItemSchema>;
export type CheckedSyncItem = v.InferOutput<typeof syncItemSchema>;

/** The first reason an item is refused for, with the field it concerns; null for a good item. */
export function syncItemProblem(item: unknown): { field: string | null; reason: string } | null {
  const result = v.safeParse(syncItemSchema, item, { abortEarly: true });
  if (result.success) return null;
  const [issue] = result.issues;
  const key = issue.path?.at(-1)?.key;
  return { field: typeof key === 'string' ? key : null, reason: issue.message };
}

/** The envelope: strict, so a malformed request is refused whole. Items are judged one by one. */
export const syncRequestSchema = jsonObject({ items: v.array(v.unknown()) });
export type SyncRequestBody = { items: SyncItem[] };

export const verdictSchema = jsonObject({
  mobileReference: v.nullish(v.string()),
  /** One of `VerdictStatus`; the app leaves a collection Pending on any other. */
  status: v.nullish(v.string()),
  milkCollectionId: v.nullish(v.string()),
  error: v.nullish(v.string()),
});
export type VerdictJson = v.InferOutput<typeof verdictSchema>;

export const syncAnswerSchema = jsonObject({
  items: v.nullish(v.array(verdictSchema)),
});
export type SyncAnswer = v.InferOutput<typeof syncAnswerSchema>;
