import { describe, expect, it } from 'vitest';
import { StoreUnavailableError } from '../store.ts';
import { isConnectionFailure, isRetryableConflict, unavailableOr } from './pg-failures.ts';

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('connection failures', () => {
  it.each([
    ['a socket refused', withCode('ECONNREFUSED'), true],
    ['both addresses of a host refused', new AggregateError([withCode('ECONNREFUSED')]), true],
    ['an immediate shutdown', withCode('57P01'), true],
    ['a server starting up', withCode('57P03'), true],
    ['a connection exception', withCode('08006'), true],
    ['a socket that ended', new Error('Connection terminated unexpectedly'), true],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), true],
    ['a statement past statement_timeout', withCode('57014'), true],
    ['an answer the client stopped waiting for', new Error('Query read timeout'), true],
    ['a unique violation', withCode('23505'), false],
    ['a deadlock', withCode('40P01'), false],
    ['a syntax error', withCode('42601'), false],
    ['a plain bug', new TypeError('x is undefined'), false],
    ['a non-error', 'Connection terminated', false],
  ])('%s: %s', (_, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
    expect(unavailableOr(error) instanceof StoreUnavailableError).toBe(expected);
  });

  it('takes any error of a client whose connection broke as unavailability', () => {
    const error = withCode('23505');
    expect(unavailableOr(error, true)).toBeInstanceOf(StoreUnavailableError);
    expect(unavailableOr(error, false)).toBe(error);
  });

  it.each([
    ['40P01', true],
    ['40001', true],
    ['23505', false],
    ['57014', false],
  ])('tries a transaction that failed with %s again: %s', (code, expected) => {
    expect(isRetryableConflict(withCode(code))).toBe(expected);
  });
});
