// The sync fuzz trial at bench size: the test of `npm test` with many more random requests, on
// both stores (SQLite, then a throwaway PostgreSQL cluster). Each store prints its line of the
// fault table; any fault fails the run. SYNC_FUZZ_RUNS and SYNC_FUZZ_SEED override the size
// and the seed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const runs = process.env.SYNC_FUZZ_RUNS ?? '2000';
const seed = process.env.SYNC_FUZZ_SEED ?? String(Date.now() % 1_000_000_007);
console.log(`sync fuzz: ${runs} runs a store, seed ${seed}`);
const result = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--project', 'unit', '--project', 'server-postgres', 'server/test/sync-fuzz.test.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SYNC_FUZZ_RUNS: runs, SYNC_FUZZ_SEED: seed },
  },
);
process.exit(result.status ?? 1);
