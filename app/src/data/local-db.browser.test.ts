import { describe, expect, it } from 'vitest';
import { LocalDb } from './local-db.ts';
import type { Farmer, LocalCollection } from './records.ts';
import { SqliteError } from './sqlite/driver.ts';
import { createWorkerDriver, type WorkerDriver } from './sqlite/worker-driver.ts';
import { pendingCollection } from '../../testing/record-fixtures.ts';
import type { BurstMessage } from '../../testing/insert-burst.ts';

const farmers: Farmer[] = [
  { id: 'F-1', routeId: 'R-1', farmerCode: 'GV-001', fullName: 'Amina Otieno', cardNumber: 'C-1' },
  { id: 'F-2', routeId: 'R-1', farmerCode: 'GV-002', fullName: 'Brian Kip', cardNumber: null },
];

const collection: LocalCollection = pendingCollection({
  mobileReference: 'MOB-0123456789abcdef0123456789abcdef',
  sessionId: 'S-1',
  routeId: 'R-1',
  aggregatorId: 'A-1',
  farmerId: 'F-1',
  farmerCode: 'GV-001',
  farmerName: 'Amina Otieno',
  litres: 20,
  capturedAt: '2026-03-14T05:12:09.123Z',
  notes: 'Evening can',
  createdAt: '2026-03-14T05:12:09.123Z',
});

const alreadyOpen = 'Pastorium Aggregator is already open in another tab.';

describe('LocalDb on the OPFS worker', () => {
  it('keeps its rows in the file after the worker has ended', async () => {
    const first = createWorkerDriver();
    const db = new LocalDb(first);
    await db.clearAll();
    await db.replaceFarmers(farmers);
    await db.insertCollection(collection);
    const stored = await first.query('SELECT typeof(litres) AS t FROM collections');
    expect(stored).toEqual([{ t: 'real' }]);
    await first.close();
    await expect(first.query('SELECT 1')).rejects.toThrow('The database is closed.');

    let second: WorkerDriver | null = null;
    const reopened = new LocalDb(() => {
      second = createWorkerDriver();
      return second;
    });
    try {
      expect(await reopened.getHistory()).toEqual([collection]);
      expect(await reopened.searchFarmers('R-1', 'gv')).toEqual(farmers);
      expect(await reopened.countPending()).toBe(1);
      const version = await second!.query('PRAGMA user_version');
      expect(version).toEqual([{ user_version: 4 }]);
      expect(await second!.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      expect(await second!.query('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
      // FULL: every commit is flushed to the disk before it is reported done.
      expect(await second!.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    } finally {
      await second!.close();
    }
  });

  it('rebuilds SQLite errors with their result code, leaving the file as it was', async () => {
    const driver = createWorkerDriver();
    const db = new LocalDb(driver);
    try {
      await db.replaceFarmers(farmers);
      const bad = { ...farmers[0]!, id: 'F-3', routeId: null } as unknown as Farmer;
      const error = await db.replaceFarmers([bad]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqliteError);
      expect((error as SqliteError).code).toBe(1299);
      expect((error as SqliteError).message).toContain(
        'NOT NULL constraint failed: farmers.route_id',
      );
      expect(await db.searchFarmers('R-1', '')).toEqual(farmers);
    } finally {
      await driver.close();
    }
  });

  it('runs overlapping operations without mixing them into one transaction', async () => {
    const driver = createWorkerDriver();
    const db = new LocalDb(driver);
    try {
      await db.clearAll();
      const many = Array.from({ length: 5000 }, (_, i) => ({ ...farmers[1]!, id: `F-${i}` }));
      await Promise.all([
        db.replaceFarmers(many),
        db.insertCollection(collection),
        db.countPending(),
      ]);
      expect(await db.countPending()).toBe(1);
      expect(await db.getFarmerById('f-4999')).toEqual({ ...farmers[1], id: 'F-4999' });
    } finally {
      await driver.close();
    }
  });

  it('refuses a second open while the file is open, and opens once the first has closed', async () => {
    const first = createWorkerDriver();
    await new LocalDb(first).countPending();

    const made: WorkerDriver[] = [];
    const second = new LocalDb(() => {
      const driver = createWorkerDriver();
      made.push(driver);
      return driver;
    });
    try {
      const error = await second.countPending().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(alreadyOpen);

      await first.close();
      expect(await second.getHistory()).toEqual([collection]);
      expect(made).toHaveLength(2);
    } finally {
      await first.close();
      for (const driver of made) await driver.close();
    }
  });

  it('moves a file made with the earlier settings to WAL, keeping its page size and every row', async () => {
    const earlier = createWorkerDriver(
      () =>
        new Worker(new URL('../../testing/previous-settings-worker.ts', import.meta.url), {
          type: 'module',
        }),
    );
    const older = new LocalDb(earlier);
    // Each insert is its own commit, slow in the test browser's in-memory OPFS: a few rows,
    // and a farmer list of many pages in one transaction.
    const route = Array.from({ length: 3000 }, (_, i) => ({ ...farmers[1]!, id: `F-${i}` }));
    const many = Array.from({ length: 30 }, (_, i) =>
      pendingCollection({
        ...collection,
        mobileReference: `MOB-${i.toString(16).padStart(32, '0')}`,
        farmerId: `F-${i}`,
        createdAt: new Date(Date.UTC(2026, 2, 14, 6) + i * 1000).toISOString(),
      }),
    );
    try {
      for (const c of many) await older.insertCollection(c);
      await older.replaceFarmers(route);
      expect(await earlier.query('PRAGMA page_size')).toEqual([{ page_size: 16384 }]);
      expect(await earlier.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'truncate' }]);
    } finally {
      await earlier.close();
    }

    const now = createWorkerDriver();
    const db = new LocalDb(now);
    try {
      expect(await now.query('PRAGMA page_size')).toEqual([{ page_size: 16384 }]);
      expect(await now.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      const newestFirst = [...many, collection].sort((a, b) =>
        b.createdAt.localeCompare(a.createdAt),
      );
      expect(await db.getHistory()).toEqual(newestFirst);
      const stored = await now.query('SELECT id FROM farmers ORDER BY rowid');
      expect(stored.map((row) => row['id'])).toEqual(route.map((f) => f.id));
      expect(await db.countPending()).toBe(31);
      await db.markSynced(many[0]!.mobileReference, 'SRV-1');
      expect(await db.countPending()).toBe(30);
    } finally {
      await db.clearAll();
      await db.insertCollection(collection);
      await now.close();
    }
  }, 120_000);

  it('keeps every committed collection when the page reloads in the middle of a burst of inserts', async () => {
    const committed: string[] = [];
    let stored: readonly string[] | null = null;
    let failure: string | null = null;
    const listen = (event: MessageEvent<BurstMessage>) => {
      if ('committed' in event.data) committed.push(event.data.committed);
      else if ('stored' in event.data) stored = event.data.stored;
      else failure = event.data.failed;
    };
    window.addEventListener('message', listen);
    const page = new URL('../../testing/insert-burst.html', import.meta.url);
    const frame = document.createElement('iframe');
    try {
      frame.src = `${page.href}?burst`;
      document.body.append(frame);
      const settled = (enough: () => boolean) =>
        expect.poll(() => failure !== null || enough(), { timeout: 90_000 }).toBe(true);
      await settled(() => committed.length > 20);
      expect(failure).toBeNull();
      // The reload lands while the next insert is under way: the burst never ends by itself.
      frame.contentWindow!.location.replace(page.href);
      await settled(() => stored !== null);
      expect(failure).toBeNull();
      const kept = new Set(stored);
      expect(committed.filter((reference) => !kept.has(reference))).toEqual([]);
    } finally {
      window.removeEventListener('message', listen);
      frame.remove();
    }
  }, 200_000);

  it('opens the worker file by default', async () => {
    const db = new LocalDb();
    expect(await db.getHistory()).toEqual([collection]);
  });
});
