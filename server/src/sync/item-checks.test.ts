import { randomUUID } from 'node:crypto';
import {
  readSyncItem,
  syncItemFieldProblem,
  syncItemHasFastChecks,
  syncItemSchema,
  type ItemProblem,
} from '@pastorium/contract';
import fc from 'fast-check';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { fuzzItem, type Dairy } from '../../test/sync-fuzz.ts';

// The item schema's own verdict, by valibot, that the compiled checks must give.
function schemaProblem(item: unknown): ItemProblem | null {
  const result = v.safeParse(syncItemSchema, item, { abortEarly: true });
  if (result.success) return null;
  const key = result.issues[0].path?.at(-1)?.key;
  return { field: typeof key === 'string' ? key : null, reason: result.issues[0].message };
}

const dairy: Dairy = {
  sessionIds: Array.from({ length: 3 }, () => randomUUID()),
  farmers: Array.from({ length: 5 }, (_, index) => ({
    id: randomUUID(),
    cardNumber: index % 2 === 0 ? `C-${index}` : null,
  })),
  phrase: 'item-check-phrase-00000x',
};

describe('the compiled item checks', () => {
  it('cover every field of the item schema', () => {
    expect(syncItemHasFastChecks).toBe(true);
  });

  it('judge the fuzz trial items as the item schema does, in memory and as sent in JSON', () => {
    let refused = 0;
    fc.assert(
      fc.property(fuzzItem(dairy), ({ item }) => {
        // JSON drops undefined fields and turns NaN into null, as the server receives them.
        for (const sent of [item, JSON.parse(JSON.stringify(item) ?? 'null') as unknown]) {
          const expected = schemaProblem(sent);
          if (expected) refused += 1;
          expect(syncItemFieldProblem(sent)).toEqual(expected);
          const read = readSyncItem(sent);
          expect(read.problem).toEqual(expected);
          if (!expected) expect(read.item).toBe(sent);
        }
      }),
      { numRuns: 3_000, seed: 19 },
    );
    // Both kinds were drawn, so the agreement says something about each.
    expect(refused).toBeGreaterThan(500);
    expect(refused).toBeLessThan(5_500);
  });

  it('refuse each missing required field with its own reason, as the item schema does', () => {
    const [good] = fc.sample(
      fuzzItem(dairy).filter(({ item }) => schemaProblem(item) === null),
      { numRuns: 1, seed: 19 },
    );
    const item = good!.item as Record<string, unknown>;
    for (const key of Object.keys(item)) {
      const without = { ...item };
      delete without[key];
      expect(syncItemFieldProblem(without), key).toEqual(schemaProblem(without));
    }
  });
});
