// The dairy's gate tests: which tests its collectors take before the milk is accepted, which of
// them must pass, and their limits. Set in the console, carried to the phones in the pull. Every
// test is optional: a dairy that sets none sees the entry screen as before.
import * as v from 'valibot';
import { jsonObject } from './json-object.ts';

/** The tests in the order the gate takes them. */
export const gateTestNames = [
  'smell',
  'temperature',
  'alcohol',
  'lactometer',
  'antibiotic',
  'fat',
  'snf',
  'sample',
] as const;
export type GateTestName = (typeof gateTestNames)[number];

const required = v.boolean();
const optionalNumber = v.nullish(v.number());

export const gateTestsSchema = jsonObject({
  /** Smell and look: normal, or the fault seen. */
  smell: v.nullish(jsonObject({ required })),
  /** The milk's temperature, °C, at most `maxCelsius`. */
  temperature: v.nullish(jsonObject({ required, maxCelsius: v.number() })),
  /** The alcohol test at the strength used (% ethanol): pass or fail. */
  alcohol: v.nullish(jsonObject({ required, strengthPercent: v.number() })),
  /** The lactometer's density in g/mL within its range; with the milk's temperature when corrected. */
  lactometer: v.nullish(
    jsonObject({
      required,
      minDensity: v.number(),
      maxDensity: v.number(),
      correctsForTemperature: v.nullish(v.boolean()),
    }),
  ),
  /** The antibiotic strip: negative or positive. */
  antibiotic: v.nullish(jsonObject({ required })),
  /** Fat %, at least `minPercent` when set. */
  fat: v.nullish(jsonObject({ required, minPercent: optionalNumber })),
  /** SNF %, at least `minPercent` when set. */
  snf: v.nullish(jsonObject({ required, minPercent: optionalNumber })),
  /** A sample number, for milk sent to a laboratory. */
  sample: v.nullish(jsonObject({ required })),
  /** The milk's density in kg per litre for turning the scale's weight into litres; absent: 1.03. */
  scaleDensity: optionalNumber,
});
export type GateTests = v.InferOutput<typeof gateTestsSchema>;

/** The density used for a scale's weight when the dairy sets none. */
export const defaultScaleDensity = 1.03;

/** The bounds the server holds every limit and result to. */
export const gateBounds = {
  density: { min: 1.0, max: 1.1 },
  celsius: { min: -5, max: 60 },
  alcoholPercent: { min: 40, max: 96 },
  percent: { min: 0, max: 30 },
  scaleDensity: { min: 0.9, max: 1.2 },
  /** The fault seen, the reason of a rejection or override, the sample number. */
  textLength: { fault: 80, override: 200, reason: 400, sample: 40 },
  /** The scale's reading, kg. */
  kilograms: { min: 0, max: 1200 },
} as const;

/** A gate test's result as the phone records it and the sync item carries it. */
export const smellResults = ['normal', 'fault'] as const;
export const passFail = ['pass', 'fail'] as const;
export const antibioticResults = ['negative', 'positive'] as const;
export const gateOutcomes = ['accepted', 'rejected'] as const;
export type GateOutcome = (typeof gateOutcomes)[number];

/** A collection's gate fields as a phone without gate tests leaves them: all empty. */
export const noGateFields = {
  smell: null,
  smellFault: null,
  temperatureCelsius: null,
  alcohol: null,
  alcoholStrength: null,
  density: null,
  densityCelsius: null,
  antibiotic: null,
  fatPercent: null,
  snfPercent: null,
  sampleNumber: null,
  gateOutcome: null,
  gateReason: null,
  gateOverride: null,
  scaleKilograms: null,
} as const;

/** The names of a collection's gate fields: the tests' results, the outcome, the scale. */
export type GateFieldName = keyof typeof noGateFields;

/** Offered at the gate and refused: its litres are counted apart from the milk taken. */
export function isRejectedAtGate(collection: { gateOutcome: string | null }): boolean {
  return collection.gateOutcome === 'rejected';
}
