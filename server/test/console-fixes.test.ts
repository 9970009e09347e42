import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBenchDairy, type BenchDairy } from '@pastorium/test-kit/dairy';
import { usualPointFixes } from '../src/store/console-queries.ts';
import { openStore } from '../src/store/open-store.ts';
import { syncCollections } from '../src/sync/sync-collections.ts';
import type { Store } from '../src/store/store.ts';
import { dairyItem, tempDir } from './helpers.ts';
import { newTestDatabase, onPostgres } from './postgres/databases.ts';

const home = { latitude: -1.29, longitude: 36.82 };
const away = { latitude: -1.2, longitude: 36.9 };
const sessions = 26;
const capturedAt = (session: number) =>
  new Date(Date.UTC(2030, 0, 1, 4 + (session % 2) * 12) + Math.floor(session / 2) * 86_400_000);

/** Farmer 0, oldest first: 8 fixes at home, 10 away, one collection without a fix, 7 at home. */
function place(session: number): {
  latitude: number;
  longitude: number;
  accuracyMeters: number | null;
} {
  if (session === 18) return { latitude: 0, longitude: 0, accuracyMeters: null };
  const at = session < 8 || session > 18 ? home : away;
  return { ...at, accuracyMeters: 6 };
}

describe(`a farmer's earlier fixes on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let store: Store;
  let dataDir: string;
  let dairy: BenchDairy;

  beforeAll(async () => {
    dataDir = tempDir();
    const databaseUrl = onPostgres ? await newTestDatabase() : undefined;
    dairy = await seedBenchDairy({ dataDir, databaseUrl }, { farmers: 3, sessions });
    store = (await openStore({ dataDir, databaseUrl }, { now: Date.now() })).store;
    const organisation = await store.organisations.get(dairy.tenantId);
    const aggregator = await store.users.getAggregator(dairy.aggregatorId);
    if (!organisation || !aggregator) throw new Error('the dairy was not seeded');
    // Farmer 0 every session, farmer 1 in the first two only, farmer 2 never.
    const items = Array.from({ length: sessions }, (_, session) => [
      dairyItem(dairy, session * 3, {
        capturedAt: capturedAt(session).toISOString(),
        ...place(session),
      }),
      ...(session < 2
        ? [
            dairyItem(dairy, session * 3 + 1, {
              capturedAt: capturedAt(session).toISOString(),
              ...home,
              accuracyMeters: 5,
            }),
          ]
        : []),
    ]).flat();
    const verdicts = await syncCollections(store, {
      caller: { userId: dairy.userId, organisation, aggregator },
      items,
      phrase: 'demo-card-phrase-000001x',
      receivedAt: '2030-02-01T00:00:00.000Z',
    });
    expect(verdicts.map((verdict) => verdict.status)).toEqual(items.map(() => 'Accepted'));
  });
  afterAll(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const fixesBefore = async (session: number) => {
    const [first, second, third] = dairy.farmerIds;
    const rows = await store.console.earlierFixes(
      [first ?? '', second ?? '', third ?? '', first ?? ''],
      capturedAt(session).toISOString(),
    );
    const of = (farmerId: string | undefined) => {
      const mine = rows.filter((row) => row.farmerId === farmerId);
      const atHome = mine.filter((row) => row.latitude === home.latitude).length;
      return { home: atHome, away: mine.length - atHome };
    };
    return { first: of(first), second: of(second), third: of(third) };
  };

  it('reads the newest fixes before the given time, skipping collections without one', async () => {
    expect(usualPointFixes).toBe(15);
    // Before the last session: 25 earlier collections, 24 with a fix; the newest 15 are
    // 6 at home (sessions 19 to 24) and 9 away (sessions 9 to 17).
    const { first, second, third } = await fixesBefore(25);
    expect(first).toEqual({ home: 6, away: 9 });
    expect(second).toEqual({ home: 2, away: 0 });
    expect(third).toEqual({ home: 0, away: 0 });
  });

  it.each([
    ['fewer fixes than the limit', 5, { home: 5, away: 0 }],
    ['none before the first', 0, { home: 0, away: 0 }],
    ['the limit reached exactly, the fix at the time given not earlier', 16, { home: 7, away: 8 }],
  ])('%s', async (_name, session, expected) => {
    expect((await fixesBefore(session)).first).toEqual(expected);
  });
});
