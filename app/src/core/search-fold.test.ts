/*
 * Checks that stored names and typed queries fold to the same bare letters and digits before they
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import { foldedMatch, foldForSearch } from './search-fold';

describe('foldForSearch', () => {
  it.each([
    ['Núñez', 'nunez'],
    ['José', 'jose'],
    ['Åberg', 'aberg'],
    ["O'Briain", 'obriain'],
    ['O’Briain', 'obriain'],
    ['Łukasz Øster-Strauß', 'lukaszosterstrauss'],
    ['  GV-001 ', 'gv001'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  // A lone apostrophe folds to an empty string, which every text includes, so it must be refused
  // explicitly.
  it.each([
    ['Núñez Gómez', 'nunez', true],
    ['José Mwangi', 'jose', true],
    ['Åberg', 'aberg', true],
    ["Siobhán O'Briain", 'o briain', true],
    ['Amani', 'zoe', false],
    ['Amani', "'", false],
  ])('%s holds %s: %s', (text, query, expected) => {
    expect(foldedMatch(text, query)).toBe(expected);
  });
});
