import type { CollectionRecord } from './collection-columns.ts';

// The gate's fields of a collection: the tests' results, the outcome and its reason, the
// collector's override, the scale's reading.
export type GateFields = Pick<
  CollectionRecord,
  | 'smell'
  | 'smellFault'
  | 'temperatureCelsius'
  | 'alcohol'
  | 'alcoholStrength'
  | 'density'
  | 'densityCelsius'
  | 'antibiotic'
  | 'fatPercent'
  | 'snfPercent'
  | 'sampleNumber'
  | 'gateOutcome'
  | 'gateReason'
  | 'gateOverride'
  | 'scaleKilograms'
>;

/** A collection of a dairy without gate tests, typed in by hand. */
export const noGateFields: GateFields = {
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
};

/** Offered at the gate and refused: counted apart from the milk taken. */
export function isRejectedAtGate(collection: Pick<CollectionRecord, 'gateOutcome'>): boolean {
  return collection.gateOutcome === 'rejected';
}
