// For tests, in a frame: with "?burst", inserts collections one after another until the frame
// is reloaded, telling the parent each one whose insert has completed; without, opens the file
// as the reloaded app would and tells the parent every stored reference.
import { LocalDb } from '../src/data/local-db.ts';
import { pendingCollection } from './record-fixtures.ts';
import { databaseLockName } from '../src/data/sqlite/protocol.ts';
import { createWorkerDriver, type WorkerDriver } from '../src/data/sqlite/worker-driver.ts';

export const burstPrefix = 'MOB-b0057';

export type BurstMessage =
  | { readonly committed: string }
  | { readonly stored: readonly string[] }
  | { readonly failed: string };

function tell(message: BurstMessage): void {
  parent.postMessage(message, location.origin);
}

function collection(i: number) {
  const at = new Date(Date.UTC(2026, 2, 14, 5) + i).toISOString();
  return pendingCollection({
    mobileReference: `${burstPrefix}${i.toString(16).padStart(27, '0')}`,
    sessionId: 'S-burst',
    routeId: 'R-1',
    aggregatorId: 'A-1',
    farmerId: `F-${i}`,
    litres: 10 + (i % 9),
    capturedAt: at,
  });
}

async function burst(): Promise<void> {
  const db = new LocalDb();
  for (let i = 0; ; i += 1) {
    const next = collection(i);
    await db.insertCollection(next);
    tell({ committed: next.mobileReference });
  }
}

/** The previous document's worker may hold the file a moment after the reload. */
async function openWhenFree(): Promise<WorkerDriver> {
  for (let attempt = 1; ; attempt += 1) {
    await navigator.locks.request(databaseLockName, async () => undefined);
    const driver = createWorkerDriver();
    try {
      await new LocalDb(driver).countPending();
      return driver;
    } catch (error) {
      await driver.close();
      if (attempt === 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function check(): Promise<void> {
  const driver = await openWhenFree();
  let stored: string[];
  try {
    const rows = await driver.query(
      'SELECT mobile_reference FROM collections WHERE mobile_reference LIKE ?',
      [`${burstPrefix}%`],
    );
    stored = rows.map((row) => String(row['mobile_reference']));
    await driver.run('DELETE FROM collections WHERE mobile_reference LIKE ?', [`${burstPrefix}%`]);
  } finally {
    await driver.close();
  }
  // Only once the file is free again, for the tests that follow.
  tell({ stored });
}

const work = new URLSearchParams(location.search).has('burst') ? burst() : check();
work.catch((error: unknown) => tell({ failed: String(error) }));
