// The gate's fields of a collection as a phone without gate tests leaves them: all empty.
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

/** A collection the gate rejected: its litres were offered, not taken. */
export function isRejectedAtGate(collection: { gateOutcome: string | null }): boolean {
  return collection.gateOutcome === 'rejected';
}
