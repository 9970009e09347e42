/// <reference types="vite/client" />
// Built beside the app and run on its origin: adds collections to the app's own database file,
// as a phone holds them after some days of work.
import { LocalDb } from '@pastorium/app/data/local-db.ts';
import { pendingCollection } from '@pastorium/app/testing/record-fixtures.ts';

declare global {
  interface Window {
    addCollections(count: number): Promise<number>;
  }
}

window.addCollections = async (count) => {
  const db = new LocalDb();
  const [session] = await db.getOpenSessions();
  if (session === undefined) throw new Error('The app has no open session stored');
  const farmers = await db.searchFarmers(session.routeId, '');
  // Dated today and in the past, as a day's work: the server refuses collections from the future.
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const step = Math.min(60_000, Math.floor((now - midnight) / (count + 1)));
  for (let i = 0; i < count; i += 1) {
    const farmer = farmers[i % farmers.length]!;
    const at = new Date(midnight + (i + 1) * step).toISOString();
    await db.insertCollection(
      pendingCollection({
        mobileReference: `MOB-${i.toString(16).padStart(32, '0')}`,
        sessionId: session.id,
        routeId: session.routeId,
        aggregatorId: session.aggregatorId,
        farmerId: farmer.id,
        farmerCode: farmer.farmerCode,
        farmerName: farmer.fullName,
        litres: 5 + (i % 20),
        capturedAt: at,
      }),
    );
  }
  return db.countPending();
};

const state = document.getElementById('state');
if (state !== null) state.textContent = 'ready';
