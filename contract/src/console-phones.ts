// The console's Phones page: what each collector's phone said of itself at its last sync, so the
// office sees collections that are still only on a phone.
import * as v from 'valibot';

export const phonesPath = '/api/console/phones';

export const phonesQuerySchema = v.object({
  dairy: v.pipe(
    v.string('dairy is required.'),
    v.minLength(1, 'dairy is required.'),
    v.maxLength(200, 'dairy is too long.'),
  ),
});

/** A pending collection older than this puts the phone's collections at risk. */
export const atRiskAfterMs = 24 * 60 * 60 * 1000;

export const phoneSchema = v.object({
  userId: v.string(),
  displayName: v.string(),
  email: v.string(),
  collectorCode: v.nullable(v.string()),
  /** '' for a phone that sends no id (an older app). */
  phoneId: v.string(),
  lastSyncAt: v.string(),
  appVersion: v.nullable(v.string()),
  /** Collections still on the phone after its last sync; null when it did not say. */
  pendingCount: v.nullable(v.number()),
  persistentStorage: v.nullable(v.boolean()),
  oldestPendingAt: v.nullable(v.string()),
  /** Its oldest pending collection is more than a day old. */
  atRisk: v.boolean(),
  /** The browser may evict its storage. */
  storageAtRisk: v.boolean(),
});
export type ConsolePhone = v.InferOutput<typeof phoneSchema>;

export const phonesSchema = v.object({ phones: v.array(phoneSchema) });
export type ConsolePhones = v.InferOutput<typeof phonesSchema>;
