import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  newMobileReference,
  shortMobileReference,
  uuidV4Hex,
  utcNow,
  type RandomSource,
} from './mobile-reference';

const v4 = /^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/;

/** Web Crypto without randomUUID, as a page on plain http sees it. */
const insecure: RandomSource = {
  getRandomValues: <T extends Uint8Array>(array: T) => webcrypto.getRandomValues(array),
};

describe('mobile references', () => {
  it.each([
    ['with randomUUID', webcrypto as RandomSource],
    ['without randomUUID', insecure],
  ])('are "MOB-" and a version 4 UUID in 32 lower-case hex digits (%s)', (_, source) => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const reference = newMobileReference(source);
      expect(reference).toHaveLength(36);
      expect(reference.slice(0, 4)).toBe('MOB-');
      expect(reference.slice(4)).toMatch(v4);
      seen.add(reference);
    }
    expect(seen.size).toBe(200);
  });

  it('sets only the version and variant bits of the drawn bytes', () => {
    const fill = (value: number): RandomSource => ({
      getRandomValues: <T extends Uint8Array>(array: T) => array.fill(value),
    });
    expect(uuidV4Hex(fill(0xff))).toBe('ffffffffffff4fffbfffffffffffffff');
    expect(uuidV4Hex(fill(0x00))).toBe('00000000000040008000000000000000');
  });

  it('uses randomUUID when there is one', () => {
    const source: RandomSource = {
      randomUUID: () => '0f8fad5b-d9cb-469f-a165-70867728950e',
      getRandomValues: () => {
        throw new Error('not expected');
      },
    };
    expect(uuidV4Hex(source)).toBe('0f8fad5bd9cb469fa16570867728950e');
  });

  it('writes the time in UTC with milliseconds and "Z"', () => {
    const before = Date.now();
    const text = utcNow();
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(text)).toBeGreaterThanOrEqual(before);
  });
});

describe('the short form of a mobile reference', () => {
  it.each([
    ['MOB-3f2a9c1b4d5e4f60a1b2c3d4e5f60718', '3F2A9C1B'],
    ['MOB-3f2a9c1b-4d5e-4f60-a1b2-c3d4e5f60718', '3F2A9C1B'],
    ['MOB-ABCDEF0123', 'ABCDEF01'],
  ])('%s → %s', (reference, short) => {
    expect(shortMobileReference(reference)).toBe(short);
  });

  it('is the first 8 hex digits of every fresh reference', () => {
    const reference = newMobileReference(webcrypto as RandomSource);
    expect(shortMobileReference(reference)).toBe(reference.slice(4, 12).toUpperCase());
  });
});
