import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  itemReasons,
  readSyncPhone,
  syncAnswerSchema,
  syncItemProblem,
  syncRequestSchema,
} from './sync.ts';

const item = {
  mobileReference: 'MOB-1',
  tenantId: 'org-1',
  collectionSessionId: 's-1',
  routeId: 'r-1',
  aggregatorId: 'a-1',
  farmerId: 'f-1',
  litres: 12.5,
  capturedAt: '2025-06-01T06:30:00.000Z',
  latitude: -1.28,
  longitude: 36.82,
  accuracyMeters: 8,
  appVersion: '1.0.0',
  notes: 'cool can',
  farmerCardNumber: 'C-1',
  qrChecksum: 'ABCD1234',
  firstScanAt: '2025-06-01T06:29:00Z',
  confirmationScanAt: '2025-06-01T06:30:00Z',
  confirmationMethod: 'SecondQrScan',
};

describe('syncItemProblem', () => {
  it.each([
    ['a full item', item],
    [
      'optional fields null',
      {
        ...item,
        accuracyMeters: null,
        appVersion: null,
        notes: null,
        farmerCardNumber: null,
        qrChecksum: null,
        firstScanAt: null,
        confirmationScanAt: null,
        confirmationMethod: null,
      },
    ],
    ['optional fields absent', { ...item, notes: undefined, confirmationMethod: undefined }],
    ['the limits', { ...item, litres: 10000, latitude: 90, longitude: -180, accuracyMeters: 0 }],
    ['notes of 2000 characters', { ...item, notes: '🐄'.repeat(2000) }],
    ['an unknown field', { ...item, extra: 1 }],
  ])('%s is good', (_, value) => {
    expect(syncItemProblem(value)).toBeNull();
  });

  it.each([
    ['not an object', 'MOB-1', null, itemReasons.format],
    [
      'no reference',
      { ...item, mobileReference: undefined },
      'mobileReference',
      itemReasons.format,
    ],
    ['an empty reference', { ...item, mobileReference: '' }, 'mobileReference', itemReasons.format],
    [
      'a reference too long',
      { ...item, mobileReference: 'M'.repeat(65) },
      'mobileReference',
      'mobileReference must be at most 64 characters.',
    ],
    [
      'a tenant too long',
      { ...item, tenantId: 't'.repeat(65) },
      'tenantId',
      'tenantId must be at most 64 characters.',
    ],
    [
      'notes holding U+0000',
      { ...item, notes: 'a\u0000b' },
      'notes',
      'notes must not contain the character U+0000.',
    ],
    [
      'a farmer id with a lone surrogate',
      { ...item, farmerId: 'f\uD800' },
      'farmerId',
      'farmerId must be well-formed Unicode text.',
    ],
    [
      'a text fault before a field fault of an earlier field',
      { ...item, routeId: 7, qrChecksum: 'q\u0000' },
      'qrChecksum',
      'qrChecksum must not contain the character U+0000.',
    ],
    ['no tenant', { ...item, tenantId: undefined }, 'tenantId', itemReasons.otherOrganisation],
    [
      'no session',
      { ...item, collectionSessionId: undefined },
      'collectionSessionId',
      'collectionSessionId is missing.',
    ],
    ['an empty route', { ...item, routeId: '' }, 'routeId', 'routeId is missing.'],
    ['a farmer as a number', { ...item, farmerId: 7 }, 'farmerId', 'farmerId is missing.'],
    ['zero litres', { ...item, litres: 0 }, 'litres', itemReasons.litres],
    ['too many litres', { ...item, litres: 10000.001 }, 'litres', itemReasons.litres],
    ['litres as text', { ...item, litres: '12' }, 'litres', itemReasons.litres],
    ['infinite litres', { ...item, litres: Infinity }, 'litres', itemReasons.litres],
    ['no capture time', { ...item, capturedAt: undefined }, 'capturedAt', itemReasons.capturedAt],
    [
      'a local capture time',
      { ...item, capturedAt: '2025-06-01T06:30:00' },
      'capturedAt',
      itemReasons.capturedAt,
    ],
    [
      'latitude past the pole',
      { ...item, latitude: 90.5 },
      'latitude',
      'latitude must be a number from -90 to 90.',
    ],
    [
      'no longitude',
      { ...item, longitude: undefined },
      'longitude',
      'longitude must be a number from -180 to 180.',
    ],
    [
      'a negative accuracy',
      { ...item, accuracyMeters: -1 },
      'accuracyMeters',
      'accuracyMeters must be a number of at least 0.',
    ],
    ['a version as a number', { ...item, appVersion: 1 }, 'appVersion', 'appVersion must be text.'],
    ['notes as a list', { ...item, notes: ['x'] }, 'notes', 'notes must be text.'],
    [
      'notes too long',
      { ...item, notes: 'n'.repeat(2001) },
      'notes',
      'notes must be at most 2000 characters.',
    ],
    [
      'a card as a number',
      { ...item, farmerCardNumber: 1 },
      'farmerCardNumber',
      'farmerCardNumber must be text.',
    ],
    [
      'a bad scan time',
      { ...item, firstScanAt: '2025-02-29T10:00:00Z' },
      'firstScanAt',
      'firstScanAt must be a UTC time in ISO-8601 form, or null.',
    ],
    [
      'an unknown method',
      { ...item, confirmationMethod: 'Telepathy' },
      'confirmationMethod',
      itemReasons.unknownMethod,
    ],
    [
      'a method as a number',
      { ...item, confirmationMethod: 2 },
      'confirmationMethod',
      'confirmationMethod must be text.',
    ],
    [
      'two faults: the first in field order',
      { ...item, farmerId: '', litres: 0 },
      'farmerId',
      'farmerId is missing.',
    ],
  ])('%s: %s', (_, value, field, reason) => {
    expect(syncItemProblem(value)).toEqual({ field, reason });
  });
});

describe('syncRequestSchema', () => {
  it.each([
    [{ items: [] }, true],
    [{ items: [item, 'anything', null] }, true],
    [{}, false],
    [{ items: null }, false],
    [{ items: item }, false],
    [[item], false],
    [{ items: [], phone: null }, true],
    [{ items: [], phone: 'anything' }, true],
  ])('%j → %s', (body, expected) => {
    expect(v.safeParse(syncRequestSchema, body).success).toBe(expected);
  });
});

describe('readSyncPhone', () => {
  const phone = {
    phoneId: 'p-1',
    appVersion: '0.1.0',
    pendingCount: 3,
    persistentStorage: false,
    oldestPendingAt: '2025-06-01T06:30:00.000Z',
  };
  it.each([
    ['a whole report', phone, phone],
    ['an older phone: none', undefined, null],
    ['null', null, null],
    ['some fields only', { pendingCount: 0 }, { pendingCount: 0 }],
    ['a count that is not whole', { ...phone, pendingCount: 1.5 }, null],
    ['a negative count', { ...phone, pendingCount: -1 }, null],
    ['storage as text', { ...phone, persistentStorage: 'yes' }, null],
    ['a local time', { ...phone, oldestPendingAt: '2025-06-01 06:30' }, null],
    ['an empty phone id', { ...phone, phoneId: '' }, null],
    ['a phone id too long', { ...phone, phoneId: 'x'.repeat(65) }, null],
    ['a list', [phone], null],
  ])('%s', (_, value, expected) => {
    expect(readSyncPhone(value)).toEqual(expected);
  });
});

describe('syncAnswerSchema', () => {
  const verdict = {
    mobileReference: 'MOB-1',
    status: 'Accepted',
    milkCollectionId: 'c-1',
    error: null,
  };
  it.each([
    [
      'a verdict of each kind',
      {
        items: [
          verdict,
          { ...verdict, status: 'Duplicate' },
          { ...verdict, status: 'Rejected', milkCollectionId: null, error: 'No.' },
        ],
      },
      true,
    ],
    ['an unknown status', { items: [{ ...verdict, status: 'Later' }] }, true],
    [
      'a rejection with its code',
      { items: [{ ...verdict, status: 'Rejected', error: 'No.', code: 'session-closed' }] },
      true,
    ],
    ['a code no phone knows yet', { items: [{ ...verdict, code: 'later-code' }] }, true],
    ['a code as a number', { items: [{ ...verdict, code: 7 }] }, false],
    ['no items', {}, true],
    ['items null', { items: null }, true],
    ['a verdict of nulls', { items: [{}] }, true],
    ['items as text', { items: 'x' }, false],
    ['a verdict as a number', { items: [5] }, false],
    ['a status as a number', { items: [{ ...verdict, status: 1 }] }, false],
    ['an id as a number', { items: [{ ...verdict, milkCollectionId: 9 }] }, false],
    ['a list', [verdict], false],
  ])('%s → %s', (_, body, expected) => {
    expect(v.safeParse(syncAnswerSchema, body).success).toBe(expected);
  });
});
