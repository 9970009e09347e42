import { describe, expect, it } from 'vitest';
import { isCardPhrase, demoCardPhrase } from './card-phrase.js';
import { cardChecksum, cardPayload } from './card.ts';

// Known answers: cards already printed must keep passing.
describe('cardChecksum', () => {
  it.each([
    [demoCardPhrase, 'DEMO1', 'C-0007', 'f-0007', '17A0DAB0'],
    ['another-phrase-of-24-chr', 'dairy', '12', 'F-1', 'E8AAA20B'],
    [demoCardPhrase, 'Ünïcode', 'C-1', 'f-ß', 'E2080F2E'],
  ])('%s %s %s %s → %s', (phrase, tenant, card, farmer, checksum) => {
    expect(cardChecksum(phrase, tenant, card, farmer)).toBe(checksum);
  });
});

describe('cardPayload', () => {
  it('joins the fields and the checksum', () => {
    expect(cardPayload('DEMO1', 'C-0007', 'f-0007', demoCardPhrase)).toBe(
      'PRF|v1|DEMO1|C-0007|f-0007|17A0DAB0',
    );
  });

  it.each([
    ['', 'C-1', 'f-1'],
    ['DEMO1', 'C|1', 'f-1'],
    ['DEMO1', 'C-1', ''],
  ])('refuses an empty field or one holding "|": %j %j %j', (tenant, card, farmer) => {
    expect(() => cardPayload(tenant, card, farmer, demoCardPhrase)).toThrow(
      /may not be empty or hold "\|"/,
    );
  });
});

describe('isCardPhrase', () => {
  it.each([
    [demoCardPhrase, true],
    ['~'.repeat(24), true],
    [' '.repeat(24), true],
    ['a'.repeat(23), false],
    ['a'.repeat(25), false],
    [`${'a'.repeat(23)}\t`, false],
    [`${'a'.repeat(23)}\u007f`, false],
    [`${'a'.repeat(23)}é`, false],
    ['', false],
  ])('%j → %s', (phrase, good) => {
    expect(isCardPhrase(phrase)).toBe(good);
  });
});
