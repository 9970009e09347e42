import { afterEach, describe, expect, it } from 'vitest';
import { preferencesContract } from '../../testing/platform-contract-tests';
import { LocalStoragePreferences } from './preferences';

afterEach(() => localStorage.clear());

describe('LocalStoragePreferences', () => {
  preferencesContract(() => new LocalStoragePreferences());

  it('keeps values under its prefix, as JSON', async () => {
    const prefs = new LocalStoragePreferences();
    await prefs.setString('serverUrl', 'https://a.example');
    await prefs.setStringList('permissions', ['collect']);
    await prefs.setBool('require_qr_confirmation', false);
    expect({ ...localStorage }).toEqual({
      'pastorium.serverUrl': '"https://a.example"',
      'pastorium.permissions': '["collect"]',
      'pastorium.require_qr_confirmation': 'false',
    });
  });

  it('reads back after a restart (a new instance)', async () => {
    await new LocalStoragePreferences().setStringList('permissions', ['a', 'b']);
    expect(await new LocalStoragePreferences().getStringList('permissions')).toEqual(['a', 'b']);
  });

  it.each([
    ['text that is not JSON', 'plain'],
    ['a number', '5'],
    ['a list of numbers', '[1,2]'],
  ])('reads %s written by someone else as absent', async (_name, raw) => {
    localStorage.setItem('pastorium.k', raw);
    const prefs = new LocalStoragePreferences();
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
    expect(await prefs.getBool('k')).toBeNull();
  });

  it('leaves other keys of the page alone', async () => {
    localStorage.setItem('serverUrl', 'untouched');
    const prefs = new LocalStoragePreferences();
    await prefs.setString('serverUrl', 'mine');
    await prefs.remove('serverUrl');
    expect(localStorage.getItem('serverUrl')).toBe('untouched');
  });
});
