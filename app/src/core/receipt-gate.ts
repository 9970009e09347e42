// What the receipt says of the gate: the tests taken and their results, and for a rejection the
// plain words the farmer keeps as proof of what was refused and why.
import type { GateFields } from '../data/gate-fields.ts';

export const rejectedReceiptLine = 'REJECTED: not accepted';

export interface ReceiptGate {
  readonly rejected: boolean;
  readonly reason: string | null;
  /** Why the collector took the milk all the same. */
  readonly override: string | null;
  /** "Alcohol 68%:" "pass", in the order of the gate. */
  readonly tests: readonly { readonly label: string; readonly value: string }[];
  /** The scale's reading the litres came from. */
  readonly scaleKilograms: number | null;
}

const figure = (value: number) => String(Math.round(value * 1000) / 1000);

/** The gate's part of a collection's receipt; null when it has none (no tests, no scale). */
export function receiptGate(c: GateFields): ReceiptGate | null {
  const tests: { label: string; value: string }[] = [];
  if (c.smell !== null)
    tests.push({
      label: 'Smell:',
      value: c.smell === 'fault' ? (c.smellFault ?? 'fault') : 'normal',
    });
  if (c.temperatureCelsius !== null)
    tests.push({ label: 'Temperature:', value: `${figure(c.temperatureCelsius)} C` });
  if (c.alcohol !== null)
    tests.push({
      label: c.alcoholStrength === null ? 'Alcohol:' : `Alcohol ${figure(c.alcoholStrength)}%:`,
      value: c.alcohol,
    });
  if (c.density !== null)
    tests.push({
      label: 'Density:',
      value:
        c.density.toFixed(3) +
        (c.densityCelsius === null ? '' : ` at ${figure(c.densityCelsius)} C`),
    });
  if (c.antibiotic !== null) tests.push({ label: 'Antibiotic:', value: c.antibiotic });
  if (c.fatPercent !== null) tests.push({ label: 'Fat:', value: `${figure(c.fatPercent)}%` });
  if (c.snfPercent !== null) tests.push({ label: 'SNF:', value: `${figure(c.snfPercent)}%` });
  if (c.sampleNumber !== null) tests.push({ label: 'Sample:', value: c.sampleNumber });
  if (tests.length === 0 && c.gateOutcome === null && c.scaleKilograms === null) return null;
  return {
    rejected: c.gateOutcome === 'rejected',
    reason: c.gateReason,
    override: c.gateOutcome === 'rejected' ? null : c.gateOverride,
    tests,
    scaleKilograms: c.scaleKilograms,
  };
}
