import type { GateTests } from '@pastorium/contract/gate-tests';
import { describe, expect, it } from 'vitest';
import {
  gateDecision,
  gateFindings,
  gateProposal,
  gateTestsInOrder,
  hasGateTests,
  litresFromKilograms,
  noResults,
  type GateResults,
} from './gate-rules.ts';

const dairy: GateTests = {
  smell: { required: false },
  temperature: { required: false, maxCelsius: 25 },
  alcohol: { required: true, strengthPercent: 68 },
  lactometer: { required: true, minDensity: 1.026, maxDensity: 1.032 },
  antibiotic: { required: true },
  fat: { required: false, minPercent: 3.2 },
  snf: { required: false, minPercent: 8 },
  sample: { required: false },
};

const good: GateResults = {
  ...noResults,
  smell: 'normal',
  temperatureCelsius: 18,
  alcohol: 'pass',
  density: 1.029,
  antibiotic: 'negative',
  fatPercent: 3.8,
  snfPercent: 8.5,
};

describe('the gate tests on the phone', () => {
  it('lists the dairy’s tests in the order of the gate; none for a dairy without', () => {
    expect(gateTestsInOrder({ lactometer: dairy.lactometer, alcohol: dairy.alcohol })).toEqual([
      'alcohol',
      'lactometer',
    ]);
    expect(hasGateTests(undefined)).toBe(false);
    expect(hasGateTests({ scaleDensity: 1.03 })).toBe(false);
    expect(gateFindings(null, { ...noResults, density: 1.0 })).toEqual([]);
  });

  // Each result against its limit: the words shown, required or not, so the proposal.
  const cases: [string, Partial<GateResults>, string | null, 'accepted' | 'rejected'][] = [
    ['all within their limits', {}, null, 'accepted'],
    ['density low', { density: 1.022 }, 'Density 1.022 is below 1.026: added water?', 'rejected'],
    ['density at the lowest', { density: 1.026 }, null, 'accepted'],
    [
      'density high',
      { density: 1.035 },
      'Density 1.035 is above 1.032: skimmed or solids added?',
      'rejected',
    ],
    [
      'alcohol failed',
      { alcohol: 'fail' },
      'Alcohol test failed at 68%: sour or unstable milk?',
      'rejected',
    ],
    [
      'antibiotic positive',
      { antibiotic: 'positive' },
      'Antibiotic strip positive: residues in the milk.',
      'rejected',
    ],
    // Not required: said, but the milk is accepted.
    ['warm milk', { temperatureCelsius: 29.5 }, 'Temperature 29.5 °C is above 25 °C.', 'accepted'],
    ['fat low', { fatPercent: 2.9 }, 'Fat 2.9% is below 3.2%.', 'accepted'],
    ['SNF low', { snfPercent: 7.6 }, 'SNF 7.6% is below 8%.', 'accepted'],
    ['smell off', { smell: 'fault', smellFault: 'sour' }, 'Smell and look: sour.', 'accepted'],
    ['a sample number', { sampleNumber: 'LAB-7' }, null, 'accepted'],
  ];
  it.each(cases)('%s', (_, change, message, outcome) => {
    const findings = gateFindings(dairy, { ...good, ...change });
    expect(findings.map((f) => f.message)).toEqual(message ? [message] : []);
    expect(gateProposal(findings).outcome).toBe(outcome);
  });

  it('the reason of a rejection names every failed required test, in gate order', () => {
    const findings = gateFindings(dairy, { ...good, density: 1.02, alcohol: 'fail' });
    expect(gateProposal(findings)).toEqual({
      outcome: 'rejected',
      reason:
        'Alcohol test failed at 68%: sour or unstable milk? Density 1.020 is below 1.026: added water?',
    });
  });

  const low = { ...good, density: 1.022 };
  const decisions: [string, GateResults, Parameters<typeof gateDecision>[2], unknown][] = [
    [
      'accepted, nothing to confirm',
      good,
      { kind: 'confirm' },
      { ok: true, outcome: 'accepted', reason: null, override: null },
    ],
    [
      'a rejection confirmed',
      low,
      { kind: 'confirm' },
      {
        ok: true,
        outcome: 'rejected',
        reason: 'Density 1.022 is below 1.026: added water?',
        override: null,
      },
    ],
    [
      'a rejection overridden with a reason',
      low,
      { kind: 'override', reason: '  cold morning, retested  ' },
      {
        ok: true,
        outcome: 'accepted',
        reason: 'Density 1.022 is below 1.026: added water?',
        override: 'cold morning, retested',
      },
    ],
    [
      'an override without a reason',
      low,
      { kind: 'override', reason: '   ' },
      { ok: false, message: 'Say why the milk is accepted all the same.' },
    ],
    [
      'an override too long',
      low,
      { kind: 'override', reason: 'x'.repeat(201) },
      { ok: false, message: 'The reason is longer than 200 characters.' },
    ],
    [
      'a required test not taken',
      { ...good, density: null },
      { kind: 'confirm' },
      { ok: false, message: 'Density: not taken yet.' },
    ],
    [
      'an optional test not taken',
      { ...good, fatPercent: null, smell: null },
      { kind: 'confirm' },
      { ok: true, outcome: 'accepted', reason: null, override: null },
    ],
    [
      'a density no lactometer reads',
      { ...good, density: 2 },
      { kind: 'confirm' },
      { ok: false, message: 'The density must be between 1 and 1.1.' },
    ],
    [
      'a fault text too long',
      { ...good, smell: 'fault', smellFault: 'y'.repeat(81) },
      { kind: 'confirm' },
      { ok: false, message: 'The fault seen is longer than 80 characters.' },
    ],
  ];
  it.each(decisions)('%s', (_, results, choice, decision) => {
    expect(gateDecision(dairy, results, choice)).toEqual(decision);
  });

  it('turns the scale’s kilograms into litres by the lactometer, else the dairy, else 1.03', () => {
    expect(litresFromKilograms(12.5, {}, { density: null })).toEqual({
      litres: 12.14,
      density: 1.03,
    });
    expect(litresFromKilograms(12.5, { scaleDensity: 1.032 }, { density: null }).litres).toBe(
      12.11,
    );
    expect(litresFromKilograms(12.5, { scaleDensity: 1.032 }, { density: 1.025 })).toEqual({
      litres: 12.2,
      density: 1.025,
    });
  });
});
