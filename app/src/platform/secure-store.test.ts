import { describe, expect, it } from 'vitest';
import { secureStoreContract } from '../../testing/platform-contract-tests';
import { MemorySecureStore } from '../../testing/memory-secure-store';
import { BrowserSecureStore } from './secure-store';

describe('MemorySecureStore', () => {
  secureStoreContract(() => new MemorySecureStore());

  it('starts from the given values', async () => {
    const store = new MemorySecureStore({ token: 'tok' });
    expect(store.keys()).toEqual(['token']);
    expect(await store.read('token')).toBe('tok');
  });
});

describe('BrowserSecureStore', () => {
  it('opens nothing until it is used', () => {
    expect(typeof globalThis.indexedDB).toBe('undefined');
    expect(() => new BrowserSecureStore()).not.toThrow();
  });
});
