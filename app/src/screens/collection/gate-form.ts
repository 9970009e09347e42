// The entry form's gate tests as typed, read into results, and the record's gate fields once
// the collector has decided. Pure, shared by the screen and its tests.
import type { GateTests } from '@pastorium/contract/gate-tests';
import type { GateFields } from '../../data/gate-fields.ts';
import { noGateFields } from '../../data/gate-fields.ts';
import {
  gateDecision,
  hasGateTests,
  noResults,
  type GateChoice,
  type GateResults,
} from '../../core/gate-rules.ts';
import { keptText } from './collection-form.ts';
import { gateBounds } from '@pastorium/contract/gate-tests';

/** What the gate's fields hold as typed or tapped. */
export interface GateText {
  smell: 'normal' | 'fault' | null;
  smellFault: string;
  temperature: string;
  alcohol: 'pass' | 'fail' | null;
  density: string;
  densityCelsius: string;
  antibiotic: 'negative' | 'positive' | null;
  fat: string;
  snf: string;
  sample: string;
}

export const emptyGateText: GateText = {
  smell: null,
  smellFault: '',
  temperature: '',
  alcohol: null,
  density: '',
  densityCelsius: '',
  antibiotic: null,
  fat: '',
  snf: '',
  sample: '',
};

// Digits with one optional point or comma; nothing else is a reading.
const figurePattern = /^[+-]?(?:\d+[.,]?\d*|[.,]\d+)$/;

function figure(text: string, label: string): number | null | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!figurePattern.test(trimmed))
    return { error: `${label}: type a number such as ${label === 'Density' ? '1.028' : '12.5'}.` };
  return Number(trimmed.replace(',', '.'));
}

/** The results the typed texts give, or what is wrong with a figure. */
export function readGateText(text: GateText): { results: GateResults } | { error: string } {
  const figures = {
    temperatureCelsius: figure(text.temperature, 'Temperature'),
    density: figure(text.density, 'Density'),
    densityCelsius: figure(text.densityCelsius, "Lactometer's temperature"),
    fatPercent: figure(text.fat, 'Fat'),
    snfPercent: figure(text.snf, 'SNF'),
  };
  for (const value of Object.values(figures)) {
    if (value !== null && typeof value === 'object') return value;
  }
  const numbers = figures as Record<keyof typeof figures, number | null>;
  return {
    results: {
      ...noResults,
      ...numbers,
      smell: text.smell,
      smellFault:
        text.smell === 'fault'
          ? keptText(text.smellFault.replaceAll('\u0000', ''), gateBounds.textLength.fault)
          : null,
      alcohol: text.alcohol,
      antibiotic: text.antibiotic,
      sampleNumber: keptText(text.sample.replaceAll('\u0000', ''), gateBounds.textLength.sample),
    },
  };
}

/**
 * The record's gate fields: the results of the dairy's tests and the outcome decided, the
 * scale's reading when the litres came from it. A dairy without tests records no outcome.
 */
export function gateRecordFields(
  tests: GateTests | null,
  text: GateText,
  choice: GateChoice,
  scaleKilograms: number | null,
): { fields: GateFields } | { error: string } {
  if (!hasGateTests(tests)) return { fields: { ...noGateFields, scaleKilograms } };
  const read = readGateText(text);
  if ('error' in read) return read;
  const decision = gateDecision(tests, read.results, choice);
  if (!decision.ok) return { error: decision.message };
  const r = read.results;
  const used = (name: keyof GateTests) => Boolean(tests![name]);
  return {
    fields: {
      smell: used('smell') ? r.smell : null,
      smellFault: used('smell') ? r.smellFault : null,
      temperatureCelsius: used('temperature') ? r.temperatureCelsius : null,
      alcohol: used('alcohol') ? r.alcohol : null,
      alcoholStrength:
        used('alcohol') && r.alcohol !== null ? tests!.alcohol!.strengthPercent : null,
      density: used('lactometer') ? r.density : null,
      densityCelsius:
        used('lactometer') && tests!.lactometer!.correctsForTemperature ? r.densityCelsius : null,
      antibiotic: used('antibiotic') ? r.antibiotic : null,
      fatPercent: used('fat') ? r.fatPercent : null,
      snfPercent: used('snf') ? r.snfPercent : null,
      sampleNumber: used('sample') ? r.sampleNumber : null,
      gateOutcome: decision.outcome,
      gateReason: decision.reason,
      gateOverride: decision.override,
      scaleKilograms,
    },
  };
}
