/** A key-value store for secrets such as the bearer token. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Raised when a stored secret exists but cannot be decrypted (its key is gone or it was altered). */
export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm';

/**
 * Secrets in IndexedDB, encrypted with AES-GCM under a key that WebCrypto generated as
 * non-extractable: the page can use the key but never read it, and the stored bytes are
 * useless without it. Needs a secure context (https or localhost) for crypto.subtle.
 * Nothing is opened until the first call.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: { databaseName?: string } = {}) {
    this.databaseName = options.databaseName ?? 'pastorium-secure-store';
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(valueStore, 'readonly').objectStore(valueStore).get(key),
    );
    if (sealed === undefined) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new SecureStoreError(`the stored "${key}" cannot be decrypted`, { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.open();
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as additional data, so sealed values cannot be swapped.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await done(db, valueStore, (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await done(db, valueStore, (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const opening = openDatabase(this.databaseName);
      this.database = opening;
      // A failed open is tried again at the next call.
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await this.storedKey(db);
    if (existing !== undefined) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: a key made meanwhile elsewhere (another tab) must win, not be replaced.
      await done(db, keyStore, (store) => store.add(created, keyName));
      return created;
    } catch (error) {
      const winner = await this.storedKey(db);
      if (winner !== undefined) return winner;
      throw error;
    }
  }

  private storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return request<CryptoKey | undefined>(
      db.transaction(keyStore, 'readonly').objectStore(keyStore).get(keyName),
    );
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(keyStore);
      opening.result.createObjectStore(valueStore);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB open failed'));
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Runs one write and resolves once its transaction has committed to disk: strict durability, so
 * a secret written just before the browser is killed is still there (Chromium's default commit
 * returns before the data is flushed).
 */
function done(
  db: IDBDatabase,
  storeName: string,
  change: (store: IDBObjectStore) => IDBRequest,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    change(tx.objectStore(storeName));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
  });
}
