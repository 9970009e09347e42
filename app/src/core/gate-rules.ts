// The dairy's gate tests on the phone, offline: each result checked against its limit and said
// in words, the proposal of "Rejected at the gate" when a required test fails, and the
// collector's decision (confirm, or override with a reason). Pure: the entry screen and the
// tests share it.
import {
  defaultScaleDensity,
  gateBounds,
  gateTestNames,
  type GateOutcome,
  type GateTestName,
  type GateTests,
} from '@pastorium/contract/gate-tests';

/** The results as typed at the gate: each field the collection records, null until taken. */
export interface GateResults {
  smell: 'normal' | 'fault' | null;
  smellFault: string | null;
  temperatureCelsius: number | null;
  alcohol: 'pass' | 'fail' | null;
  density: number | null;
  densityCelsius: number | null;
  antibiotic: 'negative' | 'positive' | null;
  fatPercent: number | null;
  snfPercent: number | null;
  sampleNumber: string | null;
}

export const noResults: GateResults = {
  smell: null,
  smellFault: null,
  temperatureCelsius: null,
  alcohol: null,
  density: null,
  densityCelsius: null,
  antibiotic: null,
  fatPercent: null,
  snfPercent: null,
  sampleNumber: null,
};

/** A result outside its limit (or a required one not taken), in the collector's words. */
export interface GateFinding {
  test: GateTestName;
  required: boolean;
  /** False: the test was not taken. */
  taken: boolean;
  message: string;
}

/** The dairy's tests in the order of the gate. */
export function gateTestsInOrder(tests: GateTests | null | undefined): GateTestName[] {
  return tests ? gateTestNames.filter((name) => tests[name]) : [];
}

export function hasGateTests(tests: GateTests | null | undefined): boolean {
  return gateTestsInOrder(tests).length > 0;
}

const testLabels: Record<GateTestName, string> = {
  smell: 'Smell and look',
  temperature: 'Temperature',
  alcohol: 'Alcohol test',
  lactometer: 'Density',
  antibiotic: 'Antibiotic strip',
  fat: 'Fat',
  snf: 'SNF',
  sample: 'Sample number',
};

export function gateTestLabel(test: GateTestName): string {
  return testLabels[test];
}

const density = (value: number) => value.toFixed(3);
const figure = (value: number) => String(Math.round(value * 10) / 10);

function outside(test: GateTestName, tests: GateTests, r: GateResults): string | null {
  switch (test) {
    case 'smell':
      if (r.smell !== 'fault') return null;
      return r.smellFault ? `Smell and look: ${r.smellFault}.` : 'Smell and look not normal.';
    case 'temperature': {
      const max = tests.temperature!.maxCelsius;
      const t = r.temperatureCelsius;
      return t !== null && t > max
        ? `Temperature ${figure(t)} °C is above ${figure(max)} °C.`
        : null;
    }
    case 'alcohol':
      return r.alcohol === 'fail'
        ? `Alcohol test failed at ${figure(tests.alcohol!.strengthPercent)}%: sour or unstable milk?`
        : null;
    case 'lactometer': {
      const { minDensity, maxDensity } = tests.lactometer!;
      const d = r.density;
      if (d === null) return null;
      if (d < minDensity)
        return `Density ${density(d)} is below ${density(minDensity)}: added water?`;
      if (d > maxDensity)
        return `Density ${density(d)} is above ${density(maxDensity)}: skimmed or solids added?`;
      return null;
    }
    case 'antibiotic':
      return r.antibiotic === 'positive'
        ? 'Antibiotic strip positive: residues in the milk.'
        : null;
    case 'fat':
    case 'snf': {
      const min = tests[test]!.minPercent;
      const value = test === 'fat' ? r.fatPercent : r.snfPercent;
      const label = testLabels[test];
      return min != null && value !== null && value < min
        ? `${label} ${figure(value)}% is below ${figure(min)}%.`
        : null;
    }
    case 'sample':
      return null;
  }
}

function taken(test: GateTestName, r: GateResults): boolean {
  switch (test) {
    case 'smell':
      return r.smell !== null;
    case 'temperature':
      return r.temperatureCelsius !== null;
    case 'alcohol':
      return r.alcohol !== null;
    case 'lactometer':
      return r.density !== null;
    case 'antibiotic':
      return r.antibiotic !== null;
    case 'fat':
      return r.fatPercent !== null;
    case 'snf':
      return r.snfPercent !== null;
    case 'sample':
      return r.sampleNumber !== null && r.sampleNumber.trim() !== '';
  }
}

/** What is wrong with the results, in the order of the gate. */
export function gateFindings(tests: GateTests | null | undefined, r: GateResults): GateFinding[] {
  if (!tests) return [];
  return gateTestsInOrder(tests).flatMap((test): GateFinding[] => {
    const required = tests[test]!.required;
    if (!taken(test, r)) {
      return required
        ? [{ test, required, taken: false, message: `${testLabels[test]}: not taken yet.` }]
        : [];
    }
    const message = outside(test, tests, r);
    return message ? [{ test, required, taken: true, message }] : [];
  });
}

/** The screen's proposal: rejected when a required test taken fails, with that reason. */
export interface GateProposal {
  outcome: GateOutcome;
  /** The failed required tests' messages; null when accepted. */
  reason: string | null;
}

export function gateProposal(findings: readonly GateFinding[]): GateProposal {
  const failed = findings.filter((f) => f.required && f.taken);
  return failed.length === 0
    ? { outcome: 'accepted', reason: null }
    : { outcome: 'rejected', reason: failed.map((f) => f.message).join(' ') };
}

/** The collector's answer to the proposal. */
export type GateChoice = { kind: 'confirm' } | { kind: 'override'; reason: string };

export type GateDecision =
  | { ok: true; outcome: GateOutcome; reason: string | null; override: string | null }
  | { ok: false; message: string };

/**
 * The outcome the collection records. Results out of their bounds, or required tests not taken,
 * stop it; a proposed rejection is confirmed, or overridden with a reason kept beside it.
 */
export function gateDecision(
  tests: GateTests | null | undefined,
  r: GateResults,
  choice: GateChoice,
): GateDecision {
  const problem = resultsProblem(r);
  if (problem) return { ok: false, message: problem };
  const findings = gateFindings(tests, r);
  const missing = findings.find((f) => f.required && !f.taken);
  if (missing) return { ok: false, message: missing.message };
  const proposal = gateProposal(findings);
  if (proposal.outcome === 'accepted')
    return { ok: true, outcome: 'accepted', reason: null, override: null };
  if (choice.kind === 'confirm')
    return { ok: true, outcome: 'rejected', reason: proposal.reason, override: null };
  const reason = choice.reason.trim();
  if (reason === '') return { ok: false, message: 'Say why the milk is accepted all the same.' };
  if (reason.length > gateBounds.textLength.override)
    return {
      ok: false,
      message: `The reason is longer than ${gateBounds.textLength.override} characters.`,
    };
  return { ok: true, outcome: 'accepted', reason: proposal.reason, override: reason };
}

/** A figure or text no reading can give: the server would refuse it, so the phone says so first. */
export function resultsProblem(r: GateResults): string | null {
  const ranges: [number | null, { min: number; max: number }, string][] = [
    [r.temperatureCelsius, gateBounds.celsius, 'The temperature'],
    [r.density, gateBounds.density, 'The density'],
    [r.densityCelsius, gateBounds.celsius, "The lactometer's temperature"],
    [r.fatPercent, gateBounds.percent, 'The fat %'],
    [r.snfPercent, gateBounds.percent, 'The SNF %'],
  ];
  for (const [value, { min, max }, label] of ranges) {
    if (value !== null && (!Number.isFinite(value) || value < min || value > max))
      return `${label} must be between ${min} and ${max}.`;
  }
  if ((r.smellFault?.length ?? 0) > gateBounds.textLength.fault)
    return `The fault seen is longer than ${gateBounds.textLength.fault} characters.`;
  if ((r.sampleNumber?.length ?? 0) > gateBounds.textLength.sample)
    return `The sample number is longer than ${gateBounds.textLength.sample} characters.`;
  return null;
}

/** Kilograms from the scale in litres: by the lactometer's density, else the dairy's, else 1.03. */
export function litresFromKilograms(
  kilograms: number,
  tests: GateTests | null | undefined,
  r: Pick<GateResults, 'density'>,
): { litres: number; density: number } {
  const used = r.density ?? tests?.scaleDensity ?? defaultScaleDensity;
  return { litres: Math.round((kilograms / used) * 100) / 100, density: used };
}
