// The dairy's console: its endpoints, the queries they take and the answers they give. The
// console signs in with a cookie; the answers are read-only views of the dairy's day.
import * as v from 'valibot';
import { isCalendarDate } from './dates.ts';

export const consolePaths = {
  signIn: '/api/console/sign-in',
  signOut: '/api/console/sign-out',
  me: '/api/console/me',
  today: '/api/console/today',
  missing: '/api/console/missing',
  map: '/api/console/map',
  session: '/api/console/session',
  sessionCsv: '/api/console/session.csv',
  sessionXlsx: '/api/console/session.xlsx',
  farmers: '/api/console/farmers',
  farmer: '/api/console/farmer',
  changes: '/api/console/changes',
} as const;

/** The membership permission of the dairy's office staff: they read its console. */
export const consolePermission = 'console';

/** Staff who also change the dairy's data from the console (farmers, routes, people…). */
export const consoleAdminPermission = 'console-admin';

export const consoleCookieName = 'pastorium_console';

/** The console's cookie is sent to its endpoints only. */
export const consoleCookiePath = '/api/console';

const id = (name: string) =>
  v.pipe(
    v.string(`${name} is required.`),
    v.minLength(1, `${name} is required.`),
    v.maxLength(200, `${name} is too long.`),
  );

const calendarDate = (name: string) =>
  v.pipe(
    v.string(`${name} is required.`),
    v.check(isCalendarDate, `${name} must be a date like 2025-03-31.`),
  );

export const sessionTypeSchema = v.picklist(['MORNING', 'EVENING']);
export type ConsoleSessionType = v.InferOutput<typeof sessionTypeSchema>;

// ---- requests

export const signInBodySchema = v.object({
  email: v.pipe(v.string('email is required.'), v.maxLength(320, 'email is too long.')),
  password: v.pipe(v.string('password is required.'), v.maxLength(1024, 'password is too long.')),
});
export type ConsoleSignInBody = v.InferOutput<typeof signInBodySchema>;

export const dayQuerySchema = v.object({
  dairy: id('dairy'),
  date: calendarDate('date'),
});
export type DayQuery = v.InferOutput<typeof dayQuerySchema>;

export const mapQuerySchema = v.object({
  dairy: id('dairy'),
  date: calendarDate('date'),
  /** Route ids, comma-separated; none: every route. */
  routes: v.optional(
    v.pipe(
      v.string(),
      v.maxLength(4000, 'routes is too long.'),
      v.regex(/^[^,\s]+(,[^,\s]+)*$/, 'routes must be route ids separated by commas.'),
    ),
  ),
});
export type MapQuery = v.InferOutput<typeof mapQuerySchema>;

export const sessionQuerySchema = v.object({
  dairy: id('dairy'),
  session: id('session'),
});
export type SessionQuery = v.InferOutput<typeof sessionQuerySchema>;

export const farmerSearchQuerySchema = v.object({
  dairy: id('dairy'),
  q: v.pipe(
    v.string('q is required.'),
    v.trim(),
    v.minLength(1, 'q is required.'),
    v.maxLength(100, 'q is too long.'),
  ),
});
export type FarmerSearchQuery = v.InferOutput<typeof farmerSearchQuerySchema>;

export const farmerPeriodQuerySchema = v.pipe(
  v.object({
    dairy: id('dairy'),
    farmer: id('farmer'),
    from: calendarDate('from'),
    to: calendarDate('to'),
  }),
  v.check((query) => query.from <= query.to, 'from is after to.'),
  v.check(
    (query) => Date.parse(query.to) - Date.parse(query.from) <= 366 * 86_400_000,
    'The period is longer than a year.',
  ),
);
export type FarmerPeriodQuery = v.InferOutput<typeof farmerPeriodQuerySchema>;

// ---- answers

export const dairySchema = v.object({
  id: v.string(),
  code: v.string(),
  name: v.string(),
  timeZone: v.string(),
  /** The signed-in staff member may change this dairy's data (`console-admin`). */
  admin: v.optional(v.boolean(), false),
});
export type ConsoleDairy = v.InferOutput<typeof dairySchema>;

export const meSchema = v.object({
  userId: v.string(),
  displayName: v.string(),
  email: v.string(),
  dairies: v.array(dairySchema),
});
export type ConsoleMe = v.InferOutput<typeof meSchema>;

export const todayRowSchema = v.object({
  sessionId: v.string(),
  routeId: v.string(),
  routeCode: v.string(),
  routeName: v.string(),
  sessionType: sessionTypeSchema,
  status: v.picklist(['OPEN', 'CLOSED']),
  aggregatorCode: v.string(),
  aggregatorName: v.string(),
  collectedFarmers: v.number(),
  routeFarmers: v.number(),
  litres: v.number(),
  manualOverrides: v.number(),
  withoutGps: v.number(),
  /** Collections taken without the confirmation scan the dairy required. */
  unconfirmed: v.number(),
  /** Deliveries rejected at the gate, and their litres offered (not in `litres`). */
  rejected: v.number(),
  rejectedLitres: v.number(),
  /** The collector's last upload (any session), UTC ISO; null before the first. */
  lastUploadAt: v.nullable(v.string()),
});
export type TodayRow = v.InferOutput<typeof todayRowSchema>;

export const dayTotalsSchema = v.object({
  sessions: v.number(),
  openSessions: v.number(),
  collectedFarmers: v.number(),
  routeFarmers: v.number(),
  litres: v.number(),
  manualOverrides: v.number(),
  withoutGps: v.number(),
  unconfirmed: v.number(),
  rejected: v.number(),
  rejectedLitres: v.number(),
});
export type DayTotals = v.InferOutput<typeof dayTotalsSchema>;

export const todaySchema = v.object({
  date: v.string(),
  timeZone: v.string(),
  totals: dayTotalsSchema,
  rows: v.array(todayRowSchema),
});
export type TodayAnswer = v.InferOutput<typeof todaySchema>;

export const lastDeliverySchema = v.object({
  sessionDate: v.string(),
  sessionType: sessionTypeSchema,
  litres: v.number(),
  capturedAt: v.string(),
});

export const missingFarmerSchema = v.object({
  farmerId: v.string(),
  farmerCode: v.string(),
  fullName: v.string(),
  cardNumber: v.nullable(v.string()),
  usuallyDelivers: v.boolean(),
  /** Of the route's last sessions of the same kind (at most 7). */
  recentDeliveries: v.number(),
  recentSessions: v.number(),
  lastDelivery: v.nullable(lastDeliverySchema),
});
export type MissingFarmer = v.InferOutput<typeof missingFarmerSchema>;

export const missingSchema = v.object({
  session: todayRowSchema,
  sessionDate: v.string(),
  farmers: v.array(missingFarmerSchema),
});
export type MissingAnswer = v.InferOutput<typeof missingSchema>;

export const confirmationSchema = v.picklist(['None', 'SecondQrScan', 'ManualOverride']);

export const consoleCollectionSchema = v.object({
  collectionId: v.string(),
  sessionId: v.string(),
  sessionType: sessionTypeSchema,
  routeCode: v.string(),
  farmerId: v.string(),
  farmerCode: v.string(),
  farmerName: v.string(),
  litres: v.number(),
  capturedAt: v.string(),
  /** Null without a fix. */
  latitude: v.nullable(v.number()),
  longitude: v.nullable(v.number()),
  accuracyMeters: v.nullable(v.number()),
  confirmationMethod: v.nullable(v.string()),
  /** Taken without the confirmation scan the dairy required. */
  unconfirmed: v.boolean(),
  notes: v.nullable(v.string()),
  farmerCardNumber: v.nullable(v.string()),
  mobileReference: v.string(),
  /** The latest version's number; a correction is made from it. */
  version: v.optional(v.number()),
  /** Set once the office corrected or voided the collection. */
  correction: v.optional(v.nullable(v.picklist(['corrected', 'voided']))),
  /** 'rejected' at the gate, 'accepted', or null (no gate tests: accepted). */
  gateOutcome: v.nullable(v.string()),
  gateReason: v.nullable(v.string()),
  gateOverride: v.nullable(v.string()),
  density: v.nullable(v.number()),
  /** The scale's reading the litres came from; null: typed. */
  scaleKilograms: v.nullable(v.number()),
});
export type ConsoleCollection = v.InferOutput<typeof consoleCollectionSchema>;

/** A collection as the map draws and shows it: without the ids and card the map never reads. */
export const mapPointSchema = v.object({
  ...v.omit(consoleCollectionSchema, [
    'collectionId',
    'sessionId',
    'farmerId',
    'farmerCardNumber',
    'gateOverride',
    'density',
    'scaleKilograms',
  ]).entries,
  latitude: v.number(),
  longitude: v.number(),
  /** Metres from the farmer's usual point; null when too few earlier fixes. */
  distanceFromUsualMeters: v.nullable(v.number()),
  farFromUsual: v.boolean(),
});
export type MapPoint = v.InferOutput<typeof mapPointSchema>;

export const mapSchema = v.object({
  date: v.string(),
  points: v.array(mapPointSchema),
  /** Collections of the day without a fix, not on the map. */
  withoutFix: v.number(),
});
export type MapAnswer = v.InferOutput<typeof mapSchema>;

export const sessionCollectionsSchema = v.object({
  session: todayRowSchema,
  sessionDate: v.string(),
  timeZone: v.string(),
  collections: v.array(consoleCollectionSchema),
});
export type SessionCollectionsAnswer = v.InferOutput<typeof sessionCollectionsSchema>;

export const farmerHitSchema = v.object({
  farmerId: v.string(),
  farmerCode: v.string(),
  fullName: v.string(),
  cardNumber: v.nullable(v.string()),
  routeCode: v.string(),
  /** The collection reference the search matched, when it matched one. */
  matchedReference: v.nullable(v.string()),
});
export type FarmerHit = v.InferOutput<typeof farmerHitSchema>;

export const farmerSearchSchema = v.object({ farmers: v.array(farmerHitSchema) });
export type FarmerSearchAnswer = v.InferOutput<typeof farmerSearchSchema>;

/** One collection of a farmer's day, for its correction. */
export const farmerDayCollectionSchema = v.object({
  collectionId: v.string(),
  sessionId: v.string(),
  sessionType: sessionTypeSchema,
  correction: v.nullable(v.picklist(['corrected', 'voided'])),
});

export const farmerDaySchema = v.object({
  date: v.string(),
  morning: v.nullable(v.number()),
  evening: v.nullable(v.number()),
  total: v.number(),
  collections: v.optional(v.array(farmerDayCollectionSchema)),
  /** Litres offered and rejected at the gate that day (not in `total`), with the reasons. */
  rejected: v.number(),
  reasons: v.array(v.string()),
});
export type FarmerDay = v.InferOutput<typeof farmerDaySchema>;

export const farmerPeriodSchema = v.object({
  dairyName: v.string(),
  farmer: farmerHitSchema,
  from: v.string(),
  to: v.string(),
  days: v.array(farmerDaySchema),
  totals: v.object({
    morning: v.number(),
    evening: v.number(),
    total: v.number(),
    collections: v.number(),
    rejected: v.number(),
    rejectedLitres: v.number(),
  }),
});
export type FarmerPeriodAnswer = v.InferOutput<typeof farmerPeriodSchema>;

export const consoleErrorSchema = v.object({ error: v.string() });
