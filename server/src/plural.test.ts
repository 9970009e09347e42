/*
 * Checks that countOf keeps the singular for 1, gives zero the plural, and prefers a plural handed
 * in over adding "s".
 */
import { describe, expect, it } from 'vitest';
import { countOf } from './plural.ts';

describe('a count in words', () => {
  it.each([
    [0, 'collection', undefined, '0 collections'],
    [1, 'collection', undefined, '1 collection'],
    [2, 'farmer', undefined, '2 farmers'],
    [1, 'farmer has', 'farmers have', '1 farmer has'],
    [3, 'farmer has', 'farmers have', '3 farmers have'],
  ])('%i %s', (count, one, many, text) => {
    expect(countOf(count, one, many)).toBe(text);
  });
});
