import { describe, expect, it } from 'vitest';
import { textProblem } from './item-text.ts';

describe('textProblem', () => {
  it.each([
    ['plain text at the limit', 'abcd', null],
    ['an astral character counted once', '😀😀😀😀', null],
    ['a paired surrogate written as units', '\uD83D\uDE00', null],
    ['U+FFFD, which is well-formed', '\uFFFD', null],
    ['one character over the limit', 'abcde', 'note must be at most 4 characters.'],
    ['a long text', 'x'.repeat(100_000), 'note must be at most 4 characters.'],
    ['U+0000', 'a\u0000', 'note must not contain the character U+0000.'],
    ['a lone high surrogate', 'a\uD83D', 'note must be well-formed Unicode text.'],
    ['a lone low surrogate', '\uDE00a', 'note must be well-formed Unicode text.'],
    ['two high surrogates', '\uD83D\uD83D', 'note must be well-formed Unicode text.'],
  ])('%s', (_name, text, problem) => {
    expect(textProblem('note', text, 4)).toBe(problem);
  });

  it('takes any length where the field has no limit', () => {
    expect(textProblem('note', 'x'.repeat(10_000), null)).toBeNull();
  });
});
