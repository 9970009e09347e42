/// <reference types="vite/client" />
// Served from the app's own origin: writes collections into the app's database file, as if the
// entry screen had saved them, then lets the file go so the app can open it.
import { LocalDb } from '@pastorium/app/data/local-db.ts';
import type { LocalCollection } from '@pastorium/app/data/records.ts';
import { createWorkerDriver } from '@pastorium/app/data/sqlite/worker-driver.ts';

declare global {
  interface Window {
    seedCollections(collections: LocalCollection[]): Promise<number>;
  }
}

window.seedCollections = async (collections) => {
  const driver = createWorkerDriver();
  try {
    const db = new LocalDb(driver);
    for (const collection of collections) await db.insertCollection(collection);
    return await db.countPending();
  } finally {
    await driver.close();
  }
};

document.getElementById('state')!.textContent = 'ready';
