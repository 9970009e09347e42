import { describe, expect, it } from 'vitest';
import { isUtcTime } from './item-fields.ts';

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
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isUtcTime(text)).toBe(expected);
  });
});
