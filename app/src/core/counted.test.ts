/*
 * Pins the wording of count texts: `counted` at 0, 1 and 2, then two screen texts whose words have
 * to agree with the number.
 */
import { describe, expect, it } from 'vitest';
import { counted } from './counted';
import { stackedCountText } from '../screens/map/session-map-rules';
import { unsentWarning } from '../screens/sign-in/use-sign-out';

describe('counted texts', () => {
  it.each([
    [0, '0 collections'],
    [1, '1 collection'],
    [2, '2 collections'],
  ])('%i → %s', (count, text) => {
    expect(counted(count, 'collection', 'collections')).toBe(text);
  });

  // From 1 to 2 the warning changes its verb and pronoun as well as the noun: "has" to "have",
  // "it" to "them".
  it.each([
    [
      1,
      '1 collection on this phone has not been uploaded yet. Signing out deletes it.',
      '1 collection here',
    ],
    [
      2,
      '2 collections on this phone have not been uploaded yet. Signing out deletes them.',
      '2 collections here',
    ],
  ])('our texts of %i read right', (count, warning, stack) => {
    expect(unsentWarning(count)).toBe(warning);
    expect(stackedCountText(count)).toBe(stack);
  });
});
