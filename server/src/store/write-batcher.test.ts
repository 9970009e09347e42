import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { SqliteTables } from './sqlite-tables.ts';
import { WriteBatcher } from './write-batcher.ts';

describe('WriteBatcher', () => {
  let dir: string;
  let store: SqliteTables;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'write-batcher-'));
    store = new SqliteTables(openDatabase(join(dir, 'test.db')).db);
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits jobs of one turn together, undoing only the one that failed', async () => {
    const writes = new WriteBatcher(store);
    const inTransaction: boolean[] = [];
    const job = (code: string, fail = false) =>
      writes.run(() => {
        inTransaction.push(store.db.inTransaction);
        store.organisations.add({ code, name: code, requireQrConfirmation: false });
        if (fail) throw new Error(`${code} failed`);
        return code;
      });
    const results = await Promise.allSettled([job('A'), job('B', true), job('C')]);
    expect(
      results.map((result) =>
        result.status === 'fulfilled' ? result.value : String(result.reason),
      ),
    ).toEqual(['A', 'Error: B failed', 'C']);
    expect(store.organisations.list().map((organisation) => organisation.code)).toEqual(['A', 'C']);
    expect(inTransaction).toEqual([true, true, true]);
  });

  it('answers only after the commit: a job sees the writes of the jobs before it', async () => {
    const writes = new WriteBatcher(store, null, 2);
    const seen = await Promise.all(
      ['A', 'B', 'C'].map((code) =>
        writes.run(() => {
          store.organisations.add({ code, name: code, requireQrConfirmation: false });
          return store.organisations.list().length;
        }),
      ),
    );
    expect(seen).toEqual([1, 2, 3]);
    expect(store.db.inTransaction).toBe(false);
  });
});
