// The console's page of the gate tests: read by any staff member, changed with `console-admin`.
import * as v from 'valibot';
import { consoleParam } from './console-changes.ts';
import { isCalendarDate } from './dates.ts';
import { gateTestsSchema } from './gate-tests.ts';
import { jsonObject } from './json-object.ts';

export const gatePaths = {
  gateTests: '/api/console/gate-tests',
  gateTestsChange: '/api/console/gate-tests/change',
} as const;

export const gateTestsAnswerSchema = v.object({
  tests: gateTestsSchema,
  version: v.number(),
});
export type ConsoleGateTests = v.InferOutput<typeof gateTestsAnswerSchema>;

export const gateTestsBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  version: v.pipe(v.number(), v.integer(), v.minValue(1)),
  tests: gateTestsSchema,
});

// ---- the quality view: per route and day, per farmer, over a period

const calendarDate = (name: string) =>
  v.pipe(
    v.string(`${name} is required.`),
    v.check(isCalendarDate, `${name} must be a date like 2025-03-31.`),
  );

export const qualityPath = '/api/console/quality';

export const qualityQuerySchema = v.pipe(
  v.object({ dairy: consoleParam('dairy'), from: calendarDate('from'), to: calendarDate('to') }),
  v.check((query) => query.from <= query.to, 'from is after to.'),
  v.check(
    (query) => Date.parse(query.to) - Date.parse(query.from) <= 92 * 86_400_000,
    'The period is longer than three months.',
  ),
);

export const qualityRouteDaySchema = v.object({
  date: v.string(),
  routeCode: v.string(),
  routeName: v.string(),
  deliveries: v.number(),
  /** Litres offered, taken or not. */
  offeredLitres: v.number(),
  rejected: v.number(),
  rejectedLitres: v.number(),
  /** Of the litres offered, 0 to 1. */
  rejectedShare: v.number(),
  reasons: v.array(v.object({ reason: v.string(), count: v.number() })),
});

export const qualityFarmerSchema = v.object({
  farmerId: v.string(),
  farmerCode: v.string(),
  fullName: v.string(),
  routeCode: v.string(),
  lastDate: v.string(),
  lastDensity: v.nullable(v.number()),
  lastAlcohol: v.nullable(v.string()),
  lastOutcome: v.nullable(v.string()),
  rejections: v.number(),
  /** Deliveries below the dairy's lowest density in the 30 days to the period's end. */
  lowDensityInMonth: v.number(),
  /** Low three times or more in that month: the office looks at this farmer. */
  standsOut: v.boolean(),
});

export const qualitySchema = v.object({
  from: v.string(),
  to: v.string(),
  /** The lowest density the dairy allows (1.026 when it sets none). */
  minDensity: v.number(),
  routeDays: v.array(qualityRouteDaySchema),
  farmers: v.array(qualityFarmerSchema),
});
export type QualityAnswer = v.InferOutput<typeof qualitySchema>;
