/*
 * Checks whose words a rejected collection shows: the phone's own for a code it has a message for,
 * else the server's text unchanged.
 */
import { itemReasons, rejectionCodeOf } from '@pastorium/contract';
import { describe, expect, it } from 'vitest';
import { rejectionText } from './rejection-messages.ts';

describe('rejectionText', () => {
  // Every plain object inherits 'constructor', so a lookup without the own-key check would return
  // a function here instead of the server's text.
  it.each([
    ['a known code', 'session-closed', 'Server words.', 'The collection session is closed.'],
    [
      'another known code',
      'duplicate-farmer',
      'x',
      'The farmer already has a collection in this session.',
    ],
    ['a code this phone does not know', 'later-code', 'Server words.', 'Server words.'],
    ['no code (a server before codes)', null, 'Server words.', 'Server words.'],
    [
      'a code naming a field, which the phone cannot word',
      'field-too-long',
      'notes must be at most 2000 characters.',
      'notes must be at most 2000 characters.',
    ],
    ['a code that is an object key', 'constructor', 'Server words.', 'Server words.'],
  ])('%s', (_name, code, serverText, shown) => {
    expect(rejectionText(code, serverText)).toBe(shown);
  });

  it("words the item checks' codes as the server's reasons", () => {
    // With 'not this' as server text, a reason whose code has no phone message fails, as does one
    // worded differently.
    for (const reason of Object.values(itemReasons)) {
      expect(rejectionText(rejectionCodeOf(reason), 'not this')).toBe(reason);
    }
  });
});
