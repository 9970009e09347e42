import { describe, expect, it } from 'vitest';
import { timeOrderedId } from './ids.ts';

describe('timeOrderedId', () => {
  it('is a version-7 UUID that sorts by time', () => {
    const earlier = timeOrderedId(Date.UTC(2030, 0, 1));
    const later = timeOrderedId(Date.UTC(2030, 0, 1, 0, 0, 0, 1));
    expect(earlier).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(earlier.slice(0, 13)).toBe('01b8dac5-b400');
    expect(later > earlier).toBe(true);
    expect(timeOrderedId(0)).not.toBe(timeOrderedId(0));
  });
});
