import { describe, expect, it } from 'vitest';
import { isUtcTime, textProblem, utcTimeMs } from './item-fields.ts';

describe('isUtcTime', () => {
  it.each([
    ['2025-06-01T06:30:00Z', true],
    ['2025-06-01T06:30:00.123Z', true],
    ['2025-06-01T06:30:00.123456Z', true],
    ['2024-02-29T23:59:59Z', true],
    ['2025-02-29T10:00:00Z', false],
    ['2025-06-01T24:00:00Z', false],
    ['2025-06-01T06:30:00', false],
    ['2025-06-01T06:30:00+00:00', false],
    ['2025-06-01 06:30:00Z', false],
    ['2025-06-01T06:30Z', false],
    ['2025-06-01T06:30:00.Z', false],
    ['0050-06-01T06:30:00Z', true],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isUtcTime(text)).toBe(expected);
  });
});

describe('utcTimeMs', () => {
  it.each([
    ['2000-01-01T00:00:00Z', Date.UTC(2000, 0, 1)],
    ['2025-06-01T06:30:00.5Z', Date.UTC(2025, 5, 1, 6, 30, 0, 500)],
    ['2025-06-01T06:30:00.123456Z', Date.UTC(2025, 5, 1, 6, 30, 0, 123)],
    ['0050-06-01T06:30:00Z', -60576226200000],
    ['9999-12-31T23:59:59Z', Date.UTC(9999, 11, 31, 23, 59, 59)],
  ])('%j is the instant %d, its year taken as written', (text, expected) => {
    expect(utcTimeMs(text)).toBe(expected);
  });
});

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
