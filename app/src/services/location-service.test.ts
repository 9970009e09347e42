import { describe, expect, it } from 'vitest';
import { FakeGeolocation } from '../../testing/fake-geolocation.ts';
import type { LocationPermission } from '../platform/geolocation.ts';
import { LocationService, defaultFixTimeoutMs } from './location-service.ts';

const fix = { latitude: -1.2920661234567, longitude: 36.8219459876543, accuracy: 4.87 };

function service(setup: Partial<FakeGeolocation>, timeoutMs?: number) {
  const geo = Object.assign(new FakeGeolocation(), { fix }, setup);
  return { geo, location: new LocationService(geo, timeoutMs === undefined ? {} : { timeoutMs }) };
}

describe('LocationService.capture', () => {
  it.each<{
    permission: LocationPermission;
    answer?: LocationPermission;
    located: boolean;
    calls: string[];
  }>([
    {
      permission: 'whileInUse',
      located: true,
      calls: ['isServiceEnabled', 'checkPermission', 'currentPosition'],
    },
    {
      permission: 'always',
      located: true,
      calls: ['isServiceEnabled', 'checkPermission', 'currentPosition'],
    },
    {
      permission: 'unableToDetermine',
      located: true,
      calls: ['isServiceEnabled', 'checkPermission', 'currentPosition'],
    },
    {
      permission: 'deniedForever',
      located: false,
      calls: ['isServiceEnabled', 'checkPermission'],
    },
    {
      permission: 'denied',
      answer: 'denied',
      located: false,
      calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    },
    {
      permission: 'denied',
      answer: 'deniedForever',
      located: false,
      calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    },
    {
      permission: 'denied',
      answer: 'whileInUse',
      located: true,
      calls: ['isServiceEnabled', 'checkPermission', 'requestPermission', 'currentPosition'],
    },
    {
      permission: 'denied',
      answer: 'unableToDetermine',
      located: true,
      calls: ['isServiceEnabled', 'checkPermission', 'requestPermission', 'currentPosition'],
    },
  ])(
    'permission $permission (request answers $answer): located $located',
    async ({ permission, answer, located, calls }) => {
      const { geo, location } = service({ permission, answerToRequest: answer ?? permission });
      const result = await location.capture();
      expect(result).toEqual(located ? fix : null);
      expect(geo.calls).toEqual(calls);
    },
  );

  it('gives nothing without asking anything more when location services are off', async () => {
    const { geo, location } = service({ serviceEnabled: false, permission: 'denied' });
    expect(await location.capture()).toBeNull();
    expect(geo.calls).toEqual(['isServiceEnabled']);
  });

  it('asks again on a later call while the permission is still denied', async () => {
    const { geo, location } = service({ permission: 'denied', answerToRequest: 'denied' });
    await location.capture();
    await location.capture();
    expect(geo.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
  });

  it('copies the three numbers exactly and asks for high accuracy, no filter, the limit', async () => {
    const { geo, location } = service({});
    const result = await location.capture();
    expect(result).toStrictEqual({ ...fix });
    expect(geo.lastSettings).toEqual({
      highAccuracy: true,
      distanceFilter: 0,
      timeoutMs: defaultFixTimeoutMs,
    });
    expect(defaultFixTimeoutMs).toBe(15_000);
  });

  it('gives nothing when no fix comes within the limit', async () => {
    const { location } = service({ fix: 'never' }, 30);
    expect(await location.capture()).toBeNull();
  });

  it.each([
    ['the fix', { fix: new Error('position unavailable') }],
    ['the services question', { isServiceEnabled: () => Promise.reject(new Error('boom')) }],
    ['the permission read', { checkPermission: () => Promise.reject(new Error('boom')) }],
  ] as const)('turns a failure of %s into nothing', async (_, setup) => {
    const { location } = service(setup as Partial<FakeGeolocation>);
    await expect(location.capture()).resolves.toBeNull();
  });
});
