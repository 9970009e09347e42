import { describe, expect, it } from 'vitest';
import { preferencesContract } from '../../testing/platform-contract-tests';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { LocalStoragePreferences } from './preferences';

describe('MemoryPreferences', () => {
  preferencesContract(() => new MemoryPreferences());

  it('starts from the given values and lists its keys in writing order', async () => {
    const prefs = new MemoryPreferences({ serverUrl: 'https://a.example', permissions: ['x'] });
    await prefs.setBool('require_qr_confirmation', true);
    expect(prefs.keys()).toEqual(['serverUrl', 'permissions', 'require_qr_confirmation']);
    expect(await prefs.getStringList('permissions')).toEqual(['x']);
  });
});

describe('LocalStoragePreferences', () => {
  it('touches no storage until it is used', () => {
    expect(typeof globalThis.localStorage).toBe('undefined');
    expect(() => new LocalStoragePreferences()).not.toThrow();
  });
});
