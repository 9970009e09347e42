/*
 * Checks that folding brings accents, case, hyphens and apostrophes to one plain form, and that a
 * farmer's key contains each word of a matching query.
 */
import { describe, expect, it } from 'vitest';
import { farmerSearchKey, foldForSearch, searchWords } from './search-fold.ts';

describe('text as the farmer search compares it', () => {
  it.each([
    ['José Núñez', 'jose nunez'],
    ["O'Brien", 'obrien'],
    ['Mary-Jane  Wanjiru', 'maryjane wanjiru'],
    ['Łucja Øberg-Straße', 'lucja obergstrasse'],
    ['ÅBERG, Zoë', 'aberg zoe'],
    ['GV-001', 'gv001'],
    ['  ', ''],
  ])('%j → %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('finds every word of a query in the farmer’s key', () => {
    const key = farmerSearchKey({
      farmerCode: 'GV-007',
      fullName: "Renée O'Neil",
      cardNumber: '100007',
    });
    // The key here is " gv007 renee oneil 100007 ", so word order in the query does not matter.
    for (const query of ['renee', 'ONEIL renée', 'gv007', '100007', "o'neil gv-007"])
      expect(searchWords(query).every((word) => key.includes(word))).toBe(true);
    // One missing word, "smith", is enough to fail the match.
    expect(searchWords('renee smith').every((word) => key.includes(word))).toBe(false);
  });
});
