import { describe, expect, it } from 'vitest';
import { isUtcTime, utcTimeMs } from './utc-time.ts';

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
