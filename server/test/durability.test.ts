// kill -9 of the server while clients upload: nothing answered Accepted may be lost, the file
// stays sound, the session figures match the rows, and every resend is a Duplicate.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  benchEmail,
  benchPassword,
  seedBenchDairy,
  type BenchDairy,
} from '@pastorium/test-kit/dairy';
import { databasePath } from '../src/store/open-store.ts';
import type { Verdict } from '../src/sync/sync-collections.ts';
import { dairyItem, tempDir, type SyncItem as Item } from './helpers.ts';
import { onPostgres } from './postgres/databases.ts';
import { startServerProcess, type ServerProcess } from '@pastorium/test-kit/server-process';

const kills = 5;
const clients = 10;
const itemsPerRequest = 10;
const requestsPerClientPerRound = 8;
// The kill comes after this many answers in a round, so the other clients have requests out.
const answersBeforeKill = 20;
const farmers = 100;
const sessions = Math.ceil(
  (kills * clients * requestsPerClientPerRound * itemsPerRequest) / farmers,
);

const makeItem = (dairy: BenchDairy, slot: number): Item =>
  dairyItem(dairy, slot, {
    capturedAt: new Date(Date.UTC(2026, 0, 1, 6, 0, slot % 60)).toISOString(),
  });

async function sync(url: string, token: string, items: Item[]): Promise<Verdict[]> {
  const response = await fetch(`${url}/api/mobile/collections/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ items }),
  });
  const body = (await response.json()) as { items: Verdict[] };
  if (response.status !== 200) throw new Error(`sync answered ${response.status}`);
  return body.items;
}

/** Reads the file as the restarted server has it, beside the running server. */
function inspect(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const stored = new Map(
      db
        .prepare<[], { mobile_reference: string; id: string }>(
          'SELECT mobile_reference, id FROM collections',
        )
        .all()
        .map((row) => [row.mobile_reference, row.id]),
    );
    const rows = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM collections').get() as {
      n: number;
    };
    const mismatched = db
      .prepare(
        `SELECT s.id FROM collection_sessions s
           LEFT JOIN (SELECT session_id, count(*) AS n, sum(litres) AS litres
                        FROM collections GROUP BY session_id) c ON c.session_id = s.id
          WHERE s.collected_farmer_count != coalesce(c.n, 0)
             OR abs(s.total_collected_quantity - coalesce(c.litres, 0)) > 1e-6`,
      )
      .all();
    return { integrity, stored, rows: rows.n, mismatched };
  } finally {
    db.close();
  }
}

// It inspects the SQLite file itself; PostgreSQL's own crash safety is not ours to test.
describe.skipIf(onPostgres)('the server killed while clients upload', () => {
  const dataDir = tempDir('pastorium-durability-');
  let server: ServerProcess | null = null;
  afterAll(async () => {
    await server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`keeps every Accepted collection over ${kills} kills of ${clients} clients`, async () => {
    const dairy = await seedBenchDairy({ dataDir }, { farmers, sessions });
    const file = databasePath(dataDir);
    const sent: Item[] = [];
    // Reference → id, of every collection the server said it stored.
    const promised = new Map<string, string>();
    let nextSlot = 0;
    const tally = { requests: 0, answered: 0, lost: 0, storedUnanswered: 0 };

    server = await startServerProcess(dataDir);
    const login = await fetch(`${server.url}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: benchEmail, password: benchPassword, appVersion: '0.1.0' }),
    });
    const { token } = (await login.json()) as { token: string };

    for (let round = 0; round < kills; round += 1) {
      const running: ServerProcess = server;
      let answers = 0;
      let killed: Promise<void> | null = null;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          for (let request = 0; request < requestsPerClientPerRound && !killed; request += 1) {
            const items = Array.from({ length: itemsPerRequest }, () =>
              makeItem(dairy, nextSlot++),
            );
            sent.push(...items);
            tally.requests += 1;
            let verdicts: Verdict[];
            try {
              verdicts = await sync(running.url, token, items);
            } catch {
              tally.lost += 1;
              return;
            }
            tally.answered += 1;
            for (const verdict of verdicts) {
              expect(verdict.status, verdict.error ?? '').toBe('Accepted');
              promised.set(verdict.mobileReference, verdict.milkCollectionId ?? '');
            }
            answers += 1;
            if (answers === answersBeforeKill) killed = running.kill();
          }
        }),
      );
      await (killed ?? running.kill());
      expect(running.child.signalCode).toBe('SIGKILL');

      server = await startServerProcess(dataDir);
      const after = inspect(file);
      expect(after.integrity).toBe('ok');
      for (const [reference, id] of promised) expect(after.stored.get(reference)).toBe(id);
      expect(after.mismatched).toEqual([]);
      expect(after.rows).toBe(after.stored.size);

      // The phones resend what they never heard back about, and what they did: all known now.
      const resent: Verdict[] = [];
      for (let start = 0; start < sent.length; start += 200)
        resent.push(...(await sync(server.url, token, sent.slice(start, start + 200))));
      for (const verdict of resent) {
        const known = promised.get(verdict.mobileReference);
        if (known !== undefined) {
          expect(verdict).toEqual({ ...verdict, status: 'Duplicate', milkCollectionId: known });
        } else {
          // Its answer was lost with the process: stored before the kill, or now.
          expect(['Accepted', 'Duplicate']).toContain(verdict.status);
          if (verdict.status === 'Duplicate') tally.storedUnanswered += 1;
          promised.set(verdict.mobileReference, verdict.milkCollectionId ?? '');
        }
      }
    }

    const final = await Promise.all(
      Array.from({ length: Math.ceil(sent.length / 200) }, (_, index) =>
        sync(server!.url, token, sent.slice(index * 200, index * 200 + 200)),
      ),
    );
    expect(final.flat().every((verdict) => verdict.status === 'Duplicate')).toBe(true);
    const end = inspect(file);
    expect(end.integrity).toBe('ok');
    expect(end.rows).toBe(sent.length);
    expect(end.mismatched).toEqual([]);
    console.log(
      `durability: ${kills} kills, ${tally.requests} requests (${tally.lost} cut by a kill), ` +
        `${sent.length} collections sent (${tally.storedUnanswered} stored but never answered), ` +
        `${end.rows} stored once each, 0 lost`,
    );
  }, 180_000);
});
