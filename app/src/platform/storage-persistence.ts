/**
 * Asks the browser to keep this origin's storage (the database with pending collections) out of
 * eviction under storage pressure. True when it is, or already was, persistent.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage === undefined || typeof storage.persist !== 'function') return false;
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** Whether the browser keeps this origin's storage under pressure; null where it cannot say. */
export async function isStoragePersistent(): Promise<boolean | null> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage === undefined || typeof storage.persisted !== 'function') return null;
    return await storage.persisted();
  } catch {
    return null;
  }
}
