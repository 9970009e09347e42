import { describe, expect, it } from 'vitest';
import { ApiClient, ApiTimeoutError, decodeResponse } from '../../core/api-client.ts';
import { LoginResponse } from '../../services/auth-state.ts';
import {
  answerTooLate,
  answerUnreadable,
  describeSignInError,
  deviceFailure,
  serverUrlInvalid,
} from './sign-in-errors.ts';

function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const bytes = (text: string) => new TextEncoder().encode(text);

// Each error is the one the real client or answer reader raises.
describe('describeSignInError', () => {
  it.each([
    ['a time-out', new ApiTimeoutError(60_000), 'https://server.test', answerTooLate],
    [
      'a body that is not JSON',
      thrown(() => decodeResponse(200, 'text/html', bytes('<html>'))),
      'https://server.test',
      answerUnreadable,
    ],
    [
      'a body that is not UTF-8',
      thrown(() => decodeResponse(200, 'application/json', new Uint8Array([0x22, 0xff, 0x22]))),
      'https://server.test',
      answerUnreadable,
    ],
    [
      'an answer of the wrong shape',
      thrown(() => LoginResponse.fromJson({ succeeded: 'yes' })),
      'https://server.test',
      answerUnreadable,
    ],
    [
      'an answer that is not an object',
      thrown(() => LoginResponse.fromJson([1, 2])),
      undefined,
      answerUnreadable,
    ],
    [
      'an address that does not parse',
      thrown(() => new ApiClient('http://[oops').uri('/api/mobile/auth/login')),
      'http://[oops',
      serverUrlInvalid,
    ],
    [
      'an address without http(s)',
      thrown(() => new ApiClient('ftp://server.test').uri('/api/mobile/auth/login')),
      'ftp://server.test',
      serverUrlInvalid,
    ],
    [
      'an empty address',
      thrown(() => new ApiClient('').uri('/api/mobile/auth/login')),
      '  ',
      serverUrlInvalid,
    ],
    [
      'a storage failure',
      new DOMException('quota', 'QuotaExceededError'),
      'https://s.test',
      deviceFailure,
    ],
  ])('%s', (_, error, serverUrl, sentence) => {
    expect(describeSignInError(error, serverUrl)).toBe(sentence);
  });
});
