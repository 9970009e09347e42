import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../src/store/store.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { onPostgres } from './postgres/databases.ts';
import { fuzzRow, runSyncFuzz } from './sync-fuzz.ts';

const phrase = 'demo-card-phrase-000001x';
// SYNC_FUZZ_RUNS raises the runs (`npm run bench sync-fuzz` sets it); the seed stays fixed
// unless SYNC_FUZZ_SEED gives another.
const runs = Number(process.env.SYNC_FUZZ_RUNS ?? 60);
const seed = Number(process.env.SYNC_FUZZ_SEED ?? 20260618);

let server: TestServer;
let store: Store;

beforeAll(async () => {
  server = await startTestServer({ cardPhrase: phrase });
  store = await server.store();
});
afterAll(() => server.close());

it(
  'answers random batches of valid and broken items without a 500, storing each accepted item as sent, once',
  async () => {
    const tally = await runSyncFuzz(server, store, { runs, seed, phrase });
    console.log(fuzzRow(onPostgres ? 'postgres' : 'sqlite', tally));
    expect(tally.examples).toEqual([]);
    expect(tally.items).toBeGreaterThan(runs);
    // The trial means something only if it reaches both sides of the judge.
    expect(tally.accepted).toBeGreaterThan(runs / 4);
    expect(tally.faultsInjected).toBeGreaterThan(runs / 2);
  },
  Math.max(120_000, runs * 500),
);
