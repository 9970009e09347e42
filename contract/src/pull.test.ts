import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { farmerSchema, pullAnswerSchema, routeFarmersSchema, sessionSchema } from './pull.ts';

const good = (schema: v.GenericSchema, value: unknown) => v.safeParse(schema, value).success;

const session = {
  collectionSessionId: 's-1',
  routeId: 'r-1',
  routeCode: 'R1',
  routeName: 'North',
  aggregatorId: 'a-1',
  aggregatorCode: 'A1',
  aggregatorName: 'Agg',
  sessionDate: '2025-06-01',
  sessionType: 'MORNING',
  status: 'OPEN',
  expectedFarmerCount: 12,
  collectedFarmerCount: 3,
  totalCollectedQuantity: 41.5,
};
const farmer = { farmerId: 'f-1', farmerCode: 'F1', fullName: 'Ana', cardNumber: 'C-1' };

describe('sessionSchema', () => {
  it.each([
    ['a full session', session, true],
    ['with the farmers collected in it', { ...session, collectedFarmerIds: ['f-1', 'f-2'] }, true],
    ['with no farmer collected yet', { ...session, collectedFarmerIds: [] }, true],
    ['ids only', { collectionSessionId: 's-1', routeId: 'r-1', aggregatorId: 'a-1' }, true],
    ['names and counts null', { ...session, routeName: null, expectedFarmerCount: null }, true],
    ['no session id', { ...session, collectionSessionId: undefined }, false],
    ['a route id null', { ...session, routeId: null }, false],
    ['a count as text', { ...session, expectedFarmerCount: '12' }, false],
    ['a quantity as text', { ...session, totalCollectedQuantity: '250' }, false],
    ['a status as an object', { ...session, status: {} }, false],
    ['collected ids null, as absent', { ...session, collectedFarmerIds: null }, true],
    ['a collected id as a number', { ...session, collectedFarmerIds: [7] }, false],
    ['text', 's-1', false],
  ])('%s → %s', (_, value, expected) => {
    expect(good(sessionSchema, value)).toBe(expected);
  });
});

describe('farmerSchema', () => {
  it.each([
    [farmer, true],
    [{ farmerId: 'f-1' }, true],
    [{ ...farmer, cardNumber: null, farmerCode: null }, true],
    [{ ...farmer, farmerId: 17 }, false],
    [{ ...farmer, farmerId: undefined }, false],
    [{ ...farmer, fullName: ['A'] }, false],
    [{ ...farmer, cardNumber: true }, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(good(farmerSchema, value)).toBe(expected);
  });
});

describe('routeFarmersSchema', () => {
  it.each([
    [{ routeId: 'r-1', farmers: [farmer] }, true],
    [{ routeId: 'r-1', farmers: null }, true],
    [{ routeId: 'r-1' }, true],
    [{ farmers: [farmer] }, false],
    [{ routeId: 'r-1', farmers: farmer }, false],
    [{ routeId: 'r-1', farmers: [{ farmerCode: 'F1' }] }, false],
  ])('%j → %s', (value, expected) => {
    expect(good(routeFarmersSchema, value)).toBe(expected);
  });
});

describe('pullAnswerSchema', () => {
  it.each([
    [
      'a full answer',
      {
        openSessions: [session],
        routeFarmers: [{ routeId: 'r-1', farmers: [farmer] }],
        requireQrConfirmation: true,
      },
      true,
    ],
    ['an empty object', {}, true],
    [
      'everything null',
      { openSessions: null, routeFarmers: null, requireQrConfirmation: null },
      true,
    ],
    ['sessions as an object', { openSessions: session }, false],
    ['a bad session', { openSessions: [{ ...session, routeId: 3 }] }, false],
    ['a route without its id', { routeFarmers: [{ farmers: [] }] }, false],
    ['the rule as text', { requireQrConfirmation: 'yes' }, false],
    ['a list', [], false],
  ])('%s → %s', (_, value, expected) => {
    expect(good(pullAnswerSchema, value)).toBe(expected);
  });
});
