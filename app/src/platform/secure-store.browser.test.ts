import { afterEach, describe, expect, it } from 'vitest';
import { secureStoreContract } from '../../testing/platform-contract-tests';
import { MemorySecureStore } from '../../testing/memory-secure-store';
import { BrowserSecureStore, SecureStoreError } from './secure-store';

let used: string[] = [];
let counter = 0;

function freshName(): string {
  counter += 1;
  const name = `secure-store-test-${Date.now()}-${counter}`;
  used.push(name);
  return name;
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function getRaw<T>(db: IDBDatabase, store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store, 'readonly').objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function putRaw(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function allRaw(db: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store, 'readonly').objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

afterEach(async () => {
  for (const name of used) {
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  }
  used = [];
});

describe('BrowserSecureStore', () => {
  secureStoreContract(() => new BrowserSecureStore({ databaseName: freshName() }));

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const name = freshName();
    const token = 'plain-token-value-1234567890';
    await new BrowserSecureStore({ databaseName: name }).write('token', token);

    const db = await openRaw(name);
    try {
      const sealed = await getRaw<Sealed>(db, 'values', 'token');
      expect(sealed.iv).toBeInstanceOf(Uint8Array);
      expect(sealed.iv.byteLength).toBe(12);
      const data = new Uint8Array(sealed.data);
      // AES-GCM: same length as the text plus a 16-byte tag.
      expect(data.byteLength).toBe(token.length + 16);
      expect(contains(data, new TextEncoder().encode(token))).toBe(false);
      expect(JSON.stringify(await allRaw(db, 'values'))).not.toContain(token);

      const key = await getRaw<CryptoKey>(db, 'keys', 'aes-gcm');
      expect(key).toBeInstanceOf(CryptoKey);
      expect(key.extractable).toBe(false);
      expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
      await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    } finally {
      db.close();
    }
    expect(localStorage.length === 0 || !JSON.stringify({ ...localStorage }).includes(token)).toBe(
      true,
    );
  });

  it('uses a new iv for every write', async () => {
    const name = freshName();
    const store = new BrowserSecureStore({ databaseName: name });
    await store.write('token', 'same');
    const db = await openRaw(name);
    const first = await getRaw<Sealed>(db, 'values', 'token');
    await store.write('token', 'same');
    const second = await getRaw<Sealed>(db, 'values', 'token');
    db.close();
    expect([...first.iv]).not.toEqual([...second.iv]);
    expect([...new Uint8Array(first.data)]).not.toEqual([...new Uint8Array(second.data)]);
  });

  it('reads back after a restart (a new instance on the same database)', async () => {
    const name = freshName();
    await new BrowserSecureStore({ databaseName: name }).write('token', 'survives');
    expect(await new BrowserSecureStore({ databaseName: name }).read('token')).toBe('survives');
  });

  it('makes one key when first writes overlap', async () => {
    const name = freshName();
    const a = new BrowserSecureStore({ databaseName: name });
    const b = new BrowserSecureStore({ databaseName: name });
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    const c = new BrowserSecureStore({ databaseName: name });
    expect([await c.read('one'), await c.read('two')]).toEqual(['1', '2']);
  });

  it.each([
    ['an altered ciphertext', (s: Sealed) => ({ ...s, data: flipFirst(s.data) })],
    ['a value moved to another key', (s: Sealed) => s],
  ])('refuses %s', async (kind, alter) => {
    const name = freshName();
    const store = new BrowserSecureStore({ databaseName: name });
    await store.write('other', 'secret');
    const db = await openRaw(name);
    const sealed = await getRaw<Sealed>(db, 'values', 'other');
    await putRaw(db, 'values', 'token', alter(sealed));
    db.close();
    const error = await store.read('token').catch((e: unknown) => e);
    expect(error, kind).toBeInstanceOf(SecureStoreError);
    expect((error as Error).message).toBe('the stored "token" cannot be decrypted');
  });
});

function flipFirst(data: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(data.slice(0));
  copy[0] = (copy[0] ?? 0) ^ 0xff;
  return copy.buffer;
}

describe('MemorySecureStore in the browser', () => {
  secureStoreContract(() => new MemorySecureStore());
});
