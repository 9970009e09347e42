import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { loginBodySchema, selectTenantBodySchema, signInAnswerSchema } from './sign-in.ts';

const good = (schema: v.GenericSchema, value: unknown) => v.safeParse(schema, value).success;

describe('loginBodySchema', () => {
  it.each([
    [{ email: 'a@b.test', password: 'x' }, true],
    [{ email: 'a@b.test', password: 'x', appVersion: '1.2.0' }, true],
    [{ email: 'a@b.test', password: 'x', appVersion: null }, true],
    [{ email: 'e'.repeat(320), password: 'p'.repeat(1024), appVersion: 'v'.repeat(64) }, true],
    [{ email: 'e'.repeat(321), password: 'x' }, false],
    [{ email: 'a@b.test', password: 'p'.repeat(1025) }, false],
    [{ email: 'a@b.test', password: 'x', appVersion: 'v'.repeat(65) }, false],
    [{ email: 'a@b.test' }, false],
    [{ email: 7, password: 'x' }, false],
    [{ email: 'a@b.test', password: true }, false],
    [[], false],
    [null, false],
  ])('%j → %s', (body, expected) => {
    expect(good(loginBodySchema, body)).toBe(expected);
  });
});

describe('selectTenantBodySchema', () => {
  it.each([
    [{ tenantId: 'org-1' }, true],
    [{ tenantId: 't'.repeat(200) }, true],
    [{ tenantId: 't'.repeat(201) }, false],
    [{ tenantId: 5 }, false],
    [{}, false],
    ['org-1', false],
  ])('%j → %s', (body, expected) => {
    expect(good(selectTenantBodySchema, body)).toBe(expected);
  });
});

const membership = { tenantId: 'org-1', tenantCode: 'DEMO1', tenantName: 'Demo Dairy' };
const answer = {
  succeeded: true,
  requiresTenantSelection: false,
  token: 'tok',
  userId: 'u-1',
  displayName: 'Collector',
  email: 'c@demo.test',
  memberships: [membership],
  selectedTenant: membership,
  permissions: ['collect', 'sync'],
};

describe('signInAnswerSchema', () => {
  it.each([
    ['a full answer', answer, true],
    ['an empty object: every field may be absent', {}, true],
    ['every field null', Object.fromEntries(Object.keys(answer).map((k) => [k, null])), true],
    ['a membership with only its id', { memberships: [{ tenantId: 'org-1' }] }, true],
    ['permissions of other types', { permissions: [7, null, { x: 1 }] }, true],
    ['succeeded as text', { succeeded: 'true' }, false],
    ['token as a number', { token: 5 }, false],
    ['userId as a number', { userId: 12 }, false],
    ['memberships as an object', { memberships: membership }, false],
    ['a membership without its id', { memberships: [{ tenantCode: 'X' }] }, false],
    ['a membership code as a number', { memberships: [{ ...membership, tenantCode: 1 }] }, false],
    ['selectedTenant as text', { selectedTenant: 'DEMO1' }, false],
    ['permissions as text', { permissions: 'all' }, false],
    ['a list', [answer], false],
    ['null', null, false],
  ])('%s → %s', (_, body, expected) => {
    expect(good(signInAnswerSchema, body)).toBe(expected);
  });
});
