import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pendingCollection } from '../../../testing/record-fixtures.ts';
import type { LocalCollection } from '../../data/records.ts';
import {
  capturedText,
  gpsAccuracyText,
  gpsQuality,
  initialCenter,
  initialZoom,
  isMappable,
} from './session-map-rules.ts';

function at(
  latitude: number | null,
  longitude: number | null,
  syncStatus = 'Pending',
): LocalCollection {
  return pendingCollection({
    mobileReference: `MOB-${latitude}-${longitude}-${syncStatus}`,
    sessionId: 'S-1',
    routeId: 'R-1',
    aggregatorId: 'A-1',
    farmerId: 'F-1',
    litres: 10,
    capturedAt: '2030-03-07T06:45:00.000Z',
    latitude,
    longitude,
    syncStatus,
  });
}

describe('isMappable', () => {
  it.each([
    [0, 0, 'Pending', false],
    [0, 36.8, 'Pending', true],
    [-1.2, 0, 'Synced', true],
    [91, 36.8, 'Pending', false],
    [-90.0001, 36.8, 'Pending', false],
    [90, 180, 'Pending', true],
    [-90, -180, 'Synced', true],
    [10, 180.5, 'Pending', false],
    [10, -181, 'Pending', false],
    [null, 36.8, 'Pending', false],
    [-1.2, null, 'Pending', false],
    [-1.2, 36.8, 'Rejected', false],
    [-1.2, 36.8, 'Odd', true],
  ] as const)('%s, %s (%s): %s', (latitude, longitude, status, mappable) => {
    expect(isMappable(at(latitude, longitude, status))).toBe(mappable);
  });
});

describe('GPS quality', () => {
  it.each([
    [null, 'Unknown', 'Unknown'],
    [0, 'Unknown', '±0 m (Unknown)'],
    [-3, 'Unknown', '±-3 m (Unknown)'],
    [0.4, 'Excellent', '±0 m (Excellent)'],
    [8, 'Excellent', '±8 m (Excellent)'],
    [10, 'Excellent', '±10 m (Excellent)'],
    [10.4, 'Good', '±10 m (Good)'],
    [30, 'Good', '±30 m (Good)'],
    [30.01, 'Fair', '±30 m (Fair)'],
    [100, 'Fair', '±100 m (Fair)'],
    [100.2, 'Poor', '±100 m (Poor)'],
    [2500, 'Poor', '±2500 m (Poor)'],
  ] as const)('%s m: %s, shown as %s', (accuracy, word, text) => {
    expect(gpsQuality(accuracy)).toBe(word);
    expect(gpsAccuracyText(accuracy)).toBe(text);
  });
});

describe('capturedText', () => {
  const zone = process.env.TZ;
  // Node follows a change of TZ at once; Nairobi is UTC+3 all year.
  beforeAll(() => {
    process.env.TZ = 'Africa/Nairobi';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['2030-03-07T03:45:00.000Z', '07/03 06:45'],
    ['2030-12-31T22:59:59.999999Z', '01/01 01:59'],
    ['2030-03-07T06:45:00+03:00', '07/03 06:45'],
    ['2030-03-07T06:45:00', '07/03 06:45'],
    ['2030-01-02 00:05', '02/01 00:05'],
  ])('%s as %s', (iso, text) => {
    expect(capturedText(iso)).toBe(text);
  });

  it.each(['', 'yesterday', '2030-13-01T00:00:00', '07/03/2030 06:45'])('none for %j', (text) => {
    expect(capturedText(text)).toBeNull();
  });
});

describe('initialCenter and zoom', () => {
  const here = { latitude: -0.3, longitude: 36.08, accuracy: 12 };

  it('takes the first point, which is the newest', () => {
    const points = [at(-1.1, 36.1), at(-1.2, 36.2)];
    expect(initialCenter(points, here)).toEqual({ latitude: -1.1, longitude: 36.1 });
    expect(initialZoom(points)).toBe(14);
  });

  it('takes the device without points, at zoom 13', () => {
    expect(initialCenter([], here)).toEqual({ latitude: -0.3, longitude: 36.08 });
    expect(initialZoom([])).toBe(13);
  });

  it('has nothing to centre on without either', () => {
    expect(initialCenter([], null)).toBeNull();
  });
});
