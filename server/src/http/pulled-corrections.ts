import {
  pulledCorrectionDays,
  type PulledCorrection,
  type RequestAnswerJson,
} from '@pastorium/contract/corrections';
import { roundLitres } from '../collections/litres.ts';
import type { Store } from '../store/store.ts';

const dayMs = 24 * 60 * 60 * 1000;

/** The pull's corrections part: the collector's own corrected collections of the last 14 days. */
export async function collectorCorrections(
  store: Store,
  aggregatorId: string,
  now: number,
): Promise<PulledCorrection[]> {
  const since = new Date(now - pulledCorrectionDays * dayMs).toISOString();
  return (await store.corrections.ofCollector(aggregatorId, since)).map((c) => ({
    ...c,
    litres: roundLitres(c.litres),
  }));
}

/** The pull's answers part: the office's answers to the collector's requests of the last 14 days. */
export async function collectorRequestAnswers(
  store: Store,
  aggregatorId: string,
  now: number,
): Promise<RequestAnswerJson[]> {
  const since = new Date(now - pulledCorrectionDays * dayMs).toISOString();
  return store.corrections.answersOfCollector(aggregatorId, since);
}
