import { describe, expect, it } from 'vitest';
import { distanceMeters, hasFix, usualPoint, usuallyDelivers } from './rules.ts';

describe('usuallyDelivers', () => {
  const recent = ['s7', 's6', 's5', 's4', 's3', 's2', 's1', 's0'];
  it.each([
    ['all of the last 7', ['s7', 's6', 's5', 's4', 's3', 's2', 's1'], true, 7],
    ['5 of the last 7', ['s7', 's5', 's4', 's2', 's1'], true, 5],
    ['4 of the last 7', ['s7', 's5', 's4', 's2'], false, 4],
    ['4 of the last 7 and an eighth, older one', ['s7', 's5', 's4', 's2', 's0'], false, 4],
    ['none', [], false, 0],
  ])('%s', (_name, delivered, usual, deliveries) => {
    expect(usuallyDelivers(recent, new Set(delivered))).toEqual({ usual, deliveries, sessions: 7 });
  });

  it('finds no usual farmer on a route with fewer than 5 sessions', () => {
    const young = ['s3', 's2', 's1', 's0'];
    expect(usuallyDelivers(young, new Set(young))).toEqual({
      usual: false,
      deliveries: 4,
      sessions: 4,
    });
  });
});

describe('usualPoint', () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });

  it('is the median of each axis, so one stray fix does not move it', () => {
    expect(usualPoint([at(-1.3, 36.8), at(-1.31, 36.81), at(10, 50), at(-1.29, 36.79)])).toEqual(
      at((-1.3 + -1.29) / 2, (36.8 + 36.81) / 2),
    );
    expect(usualPoint([at(1, 5), at(3, 4), at(2, 6)])).toEqual(at(2, 5));
  });

  it('needs three earlier fixes', () => {
    expect(usualPoint([at(1, 1), at(1, 1)])).toBeNull();
    expect(usualPoint([])).toBeNull();
  });

  it('measures great-circle metres', () => {
    // 0.01° of longitude at the equator is about 1,112 m; 0.0045° of latitude about 500 m.
    expect(distanceMeters(at(0, 36.8), at(0, 36.81))).toBeCloseTo(1112, -1);
    expect(distanceMeters(at(-1.29, 36.8), at(-1.2945, 36.8))).toBeCloseTo(500, -1);
    expect(distanceMeters(at(-1.29, 36.8), at(-1.29, 36.8))).toBe(0);
  });

  it('takes 0, 0 without accuracy as no fix, and 0, 0 with accuracy as a fix', () => {
    expect(hasFix({ latitude: 0, longitude: 0, accuracyMeters: null })).toBe(false);
    expect(hasFix({ latitude: 0, longitude: 0, accuracyMeters: 5 })).toBe(true);
    expect(hasFix({ latitude: -1.29, longitude: 36.8, accuracyMeters: null })).toBe(true);
  });
});
