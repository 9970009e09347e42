import * as v from 'valibot';
import { requestVerdictSchema, type CorrectionRequestJson } from './corrections.ts';
import {
  antibioticResults,
  gateBounds,
  gateOutcomes,
  passFail,
  smellResults,
} from './gate-tests.ts';
import { jsonObject } from './json-object.ts';
import { textProblem, textReasons } from './item-text.ts';
import {
  confirmationMethods,
  maxAppVersionLength,
  maxCardNumberLength,
  maxIdLength,
  maxLitres,
  maxMobileReferenceLength,
  maxNotesLength,
  maxQrChecksumLength,
  maxCardPayloadLength,
  RejectionCode,
  type VerdictStatus,
} from './rules.ts';
import { isUtcTime } from './utc-time.ts';

// The sync request (the collections a phone sends) and its answer (one verdict per item).
// The envelope is strict; each item is judged on its own: first its texts (can a store hold
// them?), then its fields. The first rule it breaks, in field order, is its rejection reason.

// Each reason of the item checks, with its code; declared where the reason is.
const codeOfReason = new Map<string, RejectionCode>();

/** A reason, known by its code from here on. */
export function codedReason(code: RejectionCode, reason: string): string {
  codeOfReason.set(reason, code);
  return reason;
}

/** The code of a reason the item checks give; undefined for any other text. */
export function rejectionCodeOf(reason: string): RejectionCode | undefined {
  return codeOfReason.get(reason);
}

/** Reasons the server gives for an item that breaks the item schema. */
export const itemReasons = {
  format: codedReason(RejectionCode.InvalidFormat, 'The collection is not in the expected format.'),
  otherOrganisation: codedReason(
    RejectionCode.OtherOrganisation,
    'This collection belongs to another organisation.',
  ),
  litres: codedReason(
    RejectionCode.LitresOutOfRange,
    `Litres must be more than 0 and at most ${maxLitres}.`,
  ),
  capturedAt: codedReason(
    RejectionCode.InvalidCaptureTime,
    'The capture time is not a valid UTC time.',
  ),
  unknownMethod: codedReason(
    RejectionCode.UnknownConfirmationMethod,
    'The confirmation method is not known.',
  ),
};

// Each text field's length limit, declared beside its entry below; null where the field's own
// format (a UTC time, a confirmation method) already bounds it.
const textLimitOf = new Map<v.GenericSchema, number | null>();

/** A text entry of the item, with the longest text a store holds for it. */
function text<S extends v.GenericSchema>(maxLength: number | null, schema: S): S {
  textLimitOf.set(schema, maxLength);
  return schema;
}

const notText = (key: string) => codedReason(RejectionCode.FieldNotText, `${key} must be text.`);

function requiredText(key: string, maxLength: number) {
  const reason = codedReason(RejectionCode.FieldMissing, `${key} is missing.`);
  return text(maxLength, v.pipe(v.string(reason), v.minLength(1, reason)));
}

function optionalText(key: string, maxLength: number) {
  return text(maxLength, v.nullish(v.string(notText(key))));
}

function numberIn(key: string, min: number, max: number) {
  const reason = codedReason(
    RejectionCode.InvalidNumber,
    `${key} must be a number from ${min} to ${max}.`,
  );
  return v.pipe(
    v.number(reason),
    v.finite(reason),
    v.minValue(min, reason),
    v.maxValue(max, reason),
  );
}

function optionalNumberFrom(key: string, min: number) {
  const reason = codedReason(
    RejectionCode.InvalidNumber,
    `${key} must be a number of at least ${min}.`,
  );
  return v.nullish(v.pipe(v.number(reason), v.finite(reason), v.minValue(min, reason)));
}

function optionalUtcTime(key: string) {
  const reason = codedReason(
    RejectionCode.InvalidScanTime,
    `${key} must be a UTC time in ISO-8601 form, or null.`,
  );
  return text(null, v.nullish(v.pipe(v.string(reason), v.check(isUtcTime, reason))));
}

function optionalNumberIn(key: string, bounds: { readonly min: number; readonly max: number }) {
  return v.nullish(numberIn(key, bounds.min, bounds.max));
}

function optionalWord(key: string, words: readonly string[]) {
  const reason = codedReason(
    RejectionCode.UnknownGateResult,
    `${key} must be one of ${words.join(', ')}, or null.`,
  );
  return text(
    null,
    v.nullish(
      v.pipe(
        v.string(notText(key)),
        v.check((word) => words.includes(word), reason),
      ),
    ),
  );
}

const b = gateBounds;

// The gate's test results, outcome and scale reading: optional, so an older phone's item (and
// a dairy without tests) goes on as before; older servers drop them.
const gateEntries = {
  smell: optionalWord('smell', smellResults),
  smellFault: optionalText('smellFault', b.textLength.fault),
  temperatureCelsius: optionalNumberIn('temperatureCelsius', b.celsius),
  alcohol: optionalWord('alcohol', passFail),
  alcoholStrength: optionalNumberIn('alcoholStrength', b.alcoholPercent),
  density: optionalNumberIn('density', b.density),
  densityCelsius: optionalNumberIn('densityCelsius', b.celsius),
  antibiotic: optionalWord('antibiotic', antibioticResults),
  fatPercent: optionalNumberIn('fatPercent', b.percent),
  snfPercent: optionalNumberIn('snfPercent', b.percent),
  sampleNumber: optionalText('sampleNumber', b.textLength.sample),
  gateOutcome: optionalWord('gateOutcome', gateOutcomes),
  gateReason: optionalText('gateReason', b.textLength.reason),
  gateOverride: optionalText('gateOverride', b.textLength.override),
  /** The scale's stable reading the litres were worked out from; absent: typed. */
  scaleKilograms: optionalNumberIn('scaleKilograms', b.kilograms),
};

const itemEntries = {
  mobileReference: text(
    maxMobileReferenceLength,
    v.pipe(v.string(itemReasons.format), v.minLength(1, itemReasons.format)),
  ),
  tenantId: text(maxIdLength, v.string(itemReasons.otherOrganisation)),
  collectionSessionId: requiredText('collectionSessionId', maxIdLength),
  routeId: requiredText('routeId', maxIdLength),
  aggregatorId: requiredText('aggregatorId', maxIdLength),
  farmerId: requiredText('farmerId', maxIdLength),
  litres: v.pipe(
    v.number(itemReasons.litres),
    v.finite(itemReasons.litres),
    v.gtValue(0, itemReasons.litres),
    v.maxValue(maxLitres, itemReasons.litres),
  ),
  capturedAt: text(
    null,
    v.pipe(v.string(itemReasons.capturedAt), v.check(isUtcTime, itemReasons.capturedAt)),
  ),
  latitude: numberIn('latitude', -90, 90),
  longitude: numberIn('longitude', -180, 180),
  accuracyMeters: optionalNumberFrom('accuracyMeters', 0),
  appVersion: optionalText('appVersion', maxAppVersionLength),
  notes: optionalText('notes', maxNotesLength),
  farmerCardNumber: optionalText('farmerCardNumber', maxCardNumberLength),
  qrChecksum: optionalText('qrChecksum', maxQrChecksumLength),
  // The card's text as printed, which the checksum covers: older phones leave it out.
  cardPayload: optionalText('cardPayload', maxCardPayloadLength),
  firstScanAt: optionalUtcTime('firstScanAt'),
  confirmationScanAt: optionalUtcTime('confirmationScanAt'),
  confirmationMethod: text(
    null,
    v.nullish(
      v.pipe(
        v.string(notText('confirmationMethod')),
        v.check((method) => confirmationMethods.includes(method), itemReasons.unknownMethod),
      ),
    ),
  ),
  ...gateEntries,
};

/** Every text field of a sync item, in field order, with its length limit (null: none). */
export const syncItemTextLimits: Readonly<Record<string, number | null>> = Object.fromEntries(
  Object.entries(itemEntries).flatMap(([key, schema]) => {
    const maxLength = textLimitOf.get(schema);
    return maxLength === undefined ? [] : [[key, maxLength]];
  }),
);

const textLimits = Object.entries(syncItemTextLimits);
for (const [key, maxLength] of textLimits) {
  for (const [code, reason] of Object.entries(textReasons(key, maxLength))) {
    codedReason(code as RejectionCode, reason);
  }
}

/** The gate's fields: a phone leaves them out when empty, so its items stay as small as before. */
export const syncItemGateFields: readonly string[] = Object.keys(gateEntries);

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

export interface ItemProblem {
  /** The field the reason concerns; null when the item itself is not an object. */
  field: string | null;
  reason: string;
}

function problemOf([issue]: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]]): ItemProblem {
  const key = issue.path?.at(-1)?.key;
  return { field: typeof key === 'string' ? key : null, reason: issue.message };
}

/** Why a field's value breaks its rule; null when it keeps it. */
type FieldRule = (value: unknown) => string | null;

interface Step {
  passes: (value: never) => boolean;
  message: string;
}

// Every item of every request is judged, and valibot's object parse costs more than twice the
// checks themselves. So the item schema's entries are compiled once into plain checks that read
// the same requirements and messages. Only the kinds the entries use are known: any other kind
// (a transformation, a default, a message worded by a function) leaves the item to valibot.
function stepOf(part: v.GenericSchema | v.GenericPipeAction): Step | null {
  const { message } = part as { message?: unknown };
  const { requirement } = part as { requirement?: unknown };
  if (typeof message !== 'string' || 'pipe' in part) return null;
  const at = <T>(passes: (value: T) => boolean): Step => ({ passes, message });
  switch (part.type) {
    case 'string':
      return at((value: unknown) => typeof value === 'string');
    case 'number':
      return at((value: unknown) => typeof value === 'number' && !Number.isNaN(value));
    case 'finite':
      return at(Number.isFinite);
    case 'min_length':
      return typeof requirement === 'number'
        ? at((value: string) => value.length >= requirement)
        : null;
    case 'min_value':
      return typeof requirement === 'number' ? at((value: number) => value >= requirement) : null;
    case 'max_value':
      return typeof requirement === 'number' ? at((value: number) => value <= requirement) : null;
    case 'gt_value':
      return typeof requirement === 'number' ? at((value: number) => value > requirement) : null;
    case 'check':
      return typeof requirement === 'function'
        ? at(requirement as (value: never) => boolean)
        : null;
    default:
      return null;
  }
}

function compiledRule(schema: v.GenericSchema): FieldRule | null {
  if (schema.type === 'nullish') {
    const nullish = schema as v.NullishSchema<v.GenericSchema, unknown>;
    const wrapped = nullish.default === undefined ? compiledRule(nullish.wrapped) : null;
    return wrapped && ((value) => (value === null || value === undefined ? null : wrapped(value)));
  }
  const parts = 'pipe' in schema ? (schema.pipe as v.GenericSchema[]) : [schema];
  const steps = parts.map(stepOf);
  if (steps.length === 0 || steps.some((step) => step === null)) return null;
  const [type, ...checks] = steps as [Step, ...Step[]];
  if (!['string', 'number'].includes(parts[0]!.type)) return null;
  return (value) => {
    // The type first; the checks only see a value of that type.
    if (!type.passes(value as never)) return type.message;
    for (const check of checks) if (!check.passes(value as never)) return check.message;
    return null;
  };
}

function compiledRules(): [string, FieldRule][] | null {
  const rules: [string, FieldRule][] = [];
  for (const [key, schema] of Object.entries(itemEntries)) {
    const rule = compiledRule(schema as v.GenericSchema);
    if (!rule) return null;
    rules.push([key, rule]);
  }
  return rules;
}

const fieldRules = compiledRules();

/** True while every entry of the item schema has a plain check; false leaves judging to valibot. */
export const syncItemHasFastChecks = fieldRules !== null;

function isFieldObject(item: unknown): item is Record<string, unknown> {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

function fastFieldProblem(
  rules: [string, FieldRule][],
  item: Record<string, unknown>,
): ItemProblem | null {
  // A missing field reads as undefined, which each entry refuses with its own reason, as the
  // schema's object does.
  for (const [field, rule] of rules) {
    const reason = rule(item[field]);
    if (reason !== null) return { field, reason };
  }
  return null;
}

function firstProblem(schema: v.GenericSchema, item: unknown): ItemProblem | null {
  const result = v.safeParse(schema, item, { abortEarly: true });
  return result.success ? null : problemOf(result.issues);
}

/**
 * The first text of the item no store can hold as sent, or that is too long; null when none.
 * Only text is judged: a field of another type is the item schema's to refuse. A plain loop,
 * as every item of every request passes here.
 */
export function syncItemTextProblem(item: unknown): ItemProblem | null {
  if (!isFieldObject(item)) return { field: null, reason: itemReasons.format };
  for (const [key, maxLength] of textLimits) {
    const value = item[key];
    const reason = typeof value === 'string' ? textProblem(key, value, maxLength) : null;
    if (reason) return { field: key, reason };
  }
  return null;
}

/** The first field of the item that breaks its rule, as the item schema judges it; null when none. */
export function syncItemFieldProblem(item: unknown): ItemProblem | null {
  if (fieldRules && isFieldObject(item)) return fastFieldProblem(fieldRules, item);
  return firstProblem(syncItemSchema, item);
}

/**
 * The item's fields, or the first problem. A good item is handed back as sent (its unknown
 * fields too): read only the schema's fields of it.
 */
export function readSyncItem(
  item: unknown,
): { item: CheckedSyncItem; problem: null } | { item: null; problem: ItemProblem } {
  if (fieldRules && isFieldObject(item)) {
    const problem = fastFieldProblem(fieldRules, item);
    return problem ? { item: null, problem } : { item: item as CheckedSyncItem, problem: null };
  }
  const result = v.safeParse(syncItemSchema, item, { abortEarly: true });
  if (result.success) return { item: result.output, problem: null };
  return { item: null, problem: problemOf(result.issues) };
}

/** The reason an item is refused for, texts first; null for a good item. */
export function syncItemProblem(item: unknown): ItemProblem | null {
  return syncItemTextProblem(item) ?? syncItemFieldProblem(item);
}

/**
 * What a phone says of itself beside its collections. Every field may be absent (older phones
 * send none); the server keeps what it can read and drops the rest, so a bad report never costs
 * the collections their upload.
 */
export const syncPhoneSchema = jsonObject({
  /** A random id the phone made once, to tell two phones of one collector apart. */
  phoneId: v.nullish(v.pipe(v.string(), v.minLength(1), v.maxLength(maxIdLength))),
  appVersion: v.nullish(v.pipe(v.string(), v.maxLength(maxAppVersionLength))),
  /** Collections stored on the phone and not yet accepted, this batch included. */
  pendingCount: v.nullish(v.pipe(v.number(), v.integer(), v.minValue(0))),
  /** Whether the browser keeps the phone's storage under pressure. */
  persistentStorage: v.nullish(v.boolean()),
  /** When the oldest of those was saved, in UTC. */
  oldestPendingAt: v.nullish(v.pipe(v.string(), v.check(isUtcTime))),
});
export type SyncPhone = v.InferOutput<typeof syncPhoneSchema>;

/** The envelope: strict, so a malformed request is refused whole. Items are judged one by one. */
export const syncRequestSchema = jsonObject({
  items: v.array(v.unknown()),
  /** Read with `syncPhoneSchema`; anything else here is ignored. */
  phone: v.nullish(v.unknown()),
  /** The collector's correction requests, read with `correctionRequestsPart`. */
  correctionRequests: v.nullish(v.unknown()),
});
export type SyncRequestBody = {
  items: SyncItem[];
  phone?: SyncPhone;
  correctionRequests?: CorrectionRequestJson[];
};

/** The phone's report of a request, or null when it sent none or none that reads. */
export function readSyncPhone(value: unknown): SyncPhone | null {
  if (value === undefined || value === null) return null;
  const result = v.safeParse(syncPhoneSchema, value);
  return result.success ? result.output : null;
}

/** The server's word on one item, as it sends it; `code` only with Rejected. */
export interface Verdict {
  mobileReference: string;
  status: VerdictStatus;
  milkCollectionId: string | null;
  /** The reason of a rejection, in English. */
  error: string | null;
  code?: RejectionCode;
}

export const verdictSchema = jsonObject({
  mobileReference: v.nullish(v.string()),
  /** One of `VerdictStatus`; the app leaves a collection Pending on any other. */
  status: v.nullish(v.string()),
  milkCollectionId: v.nullish(v.string()),
  error: v.nullish(v.string()),
  /** Normally one of `RejectionCode`; servers before codes send none, newer ones may send others. */
  code: v.nullish(v.string()),
});
export type VerdictJson = v.InferOutput<typeof verdictSchema>;

/** A verdict as a phone reads it: any status or code text is kept, absent ones are null. */
export interface ReceivedVerdict {
  mobileReference: string;
  status: string;
  milkCollectionId: string | null;
  error: string | null;
  code: string | null;
}

/** Reads a verdict of the answer, absent fields as their empty values. */
export function receivedVerdict(verdict: VerdictJson): ReceivedVerdict {
  return {
    mobileReference: verdict.mobileReference ?? '',
    status: verdict.status ?? '',
    milkCollectionId: verdict.milkCollectionId ?? null,
    error: verdict.error ?? null,
    code: verdict.code ?? null,
  };
}

export const syncAnswerSchema = jsonObject({
  items: v.nullish(v.array(verdictSchema)),
  /** The word on each correction request sent; absent when none was. */
  correctionRequests: v.nullish(v.array(requestVerdictSchema)),
});
export type SyncAnswer = v.InferOutput<typeof syncAnswerSchema>;
