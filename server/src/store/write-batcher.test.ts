import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { WriteBatcher } from './write-batcher.ts';

// The batcher's jobs run synchronously on the connection, as the SQLite sync path does.
const organisationsOf = (db: Db) => ({
  add: ({ code, name }: { code: string; name: string; requireQrConfirmation: boolean }) =>
    db
      .prepare(
        'INSERT INTO organisations (id, code, name, require_qr_confirmation) VALUES (?, ?, ?, 0)',
      )
      .run(code, code, name),
  list: () =>
    db.prepare<[], { code: string }>('SELECT code FROM organisations ORDER BY code').all(),
});

describe('WriteBatcher', () => {
  let dir: string;
  let store: { db: Db; organisations: ReturnType<typeof organisationsOf> };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'write-batcher-'));
    const db = openDatabase(join(dir, 'test.db')).db;
    store = { db, organisations: organisationsOf(db) };
  });
  afterEach(() => {
    store.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits jobs of one turn together, undoing only the one that failed', async () => {
    const writes = new WriteBatcher(store.db);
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
    const writes = new WriteBatcher(store.db, null, 2);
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
