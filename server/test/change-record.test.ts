// The record of changes: written by operations in their own transaction, read by the dairy's
// staff only, filtered by subject, person and the dairy's day; kept as written.
import { consolePaths } from '@pastorium/contract/console';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordChange } from '../src/operations/record.ts';
import type { OperationContext } from '../src/operations/operation.ts';
import { databasePath } from '../src/store/open-store.ts';
import type { Store } from '../src/store/store.ts';
import { consoleCall, consoleSignIn, query } from './console-client.ts';
import { adminIn, startTestServer, type TestServer } from './helpers.ts';

/**
 * Shared by the three accounts made below, and used again for the console sign-ins.
 */
const password = 'office-pw-123';

// The setup writes four entries with fixed times, three for LAKE and one for HILL. The tests read
// them, and the last one tries changes that must fail, so the expected lists stay the same
// throughout.
describe('the record of changes', () => {
  let server: TestServer;
  let store: Store;
  let lake = '';
  let hill = '';
  let adminId = '';
  let lakeCookie = '';
  let hillCookie = '';
  const admin = (...args: string[]) => adminIn(server, ...args);

  beforeAll(async () => {
    // Started without the demo, so the exact lists below hold just what this suite records.
    server = await startTestServer({ demo: false });
    await admin('add-organisation', '--code', 'LAKE', '--name', 'Lake Dairy');
    await admin('add-organisation', '--code', 'HILL', '--name', 'Hill Dairy');
    // Everyone here is staff, but the reader lacks `--admin`: reading the record must work without
    // the right to change data.
    for (const [email, org, extra] of [
      ['boss@lake.test', 'LAKE', ['--admin']],
      ['reader@lake.test', 'LAKE', []],
      ['boss@hill.test', 'HILL', ['--admin']],
    ] as const) {
      await admin(
        'add-user',
        '--email',
        email,
        '--name',
        email.split('@')[0] ?? '',
        '--password',
        password,
        '--staff',
        ...extra,
        '--org',
        org,
      );
    }
    store = await server.store();
    lake = (await store.organisations.findByCode('LAKE'))!.id;
    // Set apart from the admin command, whose change would be an entry of its own here.
    await store.organisations.setTimeZone(lake, 'Africa/Nairobi');
    hill = (await store.organisations.findByCode('HILL'))!.id;
    adminId = (await store.users.findByEmail('boss@lake.test'))!.id;
    // Writes one entry through the real operation code, at a time set by the context's `now`. Both
    // versions of the farmer carry a secret, one at the top level and one nested, so that the
    // reading test can tell whether they are dropped at either depth.
    const write = (at: string, actor: OperationContext['actor'], label: string, dairy = lake) => {
      const context: OperationContext = { store, actor, now: () => Date.parse(at) };
      return store.transaction((tx) =>
        recordChange(tx, context, {
          dairyId: dairy,
          kind: 'farmer.edit',
          subject: { type: 'farmer', id: `farmer-${label}`, label },
          before: { fullName: 'Old', passwordHash: 'x' },
          after: { fullName: label, nested: { token: 'secret', kept: 1 } },
        }),
      );
    };
    const boss = { userId: adminId, name: 'Boss', via: 'console' } as const;
    // No user stands behind the admin command, so `userId` is null. The console shows such entries
    // under the id `admin`, which is also the value its person filter takes.
    const command = { userId: null, name: 'admin command', via: 'admin' } as const;
    // 21:30 UTC on the 7th is 00:30 on the 8th in Nairobi.
    await write('2026-03-07T20:30:00Z', boss, 'A');
    await write('2026-03-07T21:30:00Z', boss, 'B');
    await write('2026-03-08T09:00:00Z', command, 'C');
    // Written at the same instant as C but for the other dairy, so only the dairy can keep it out
    // of LAKE's lists.
    await write('2026-03-08T09:00:00Z', boss, 'H', hill);
    lakeCookie = await consoleSignIn(server, 'reader@lake.test', password);
    hillCookie = await consoleSignIn(server, 'boss@hill.test', password);
  });

  afterAll(async () => {
    await server.close();
  });

  // Returns the subject labels in the order answered, so a comparison checks sorting and filtering
  // together. The answer's text is passed as the assertion message to show why a call failed.
  const labels = async (values: Record<string, string | undefined>, cookie = lakeCookie) => {
    const answer = await consoleCall(server, 'GET', query(consolePaths.changes, values), {
      cookie,
    });
    expect(answer.status, answer.text).toBe(200);
    return (answer.json.entries as { subjectLabel: string }[]).map((e) => e.subjectLabel);
  };

  it('shows a reader the dairy’s entries, newest first, on both clocks, without secrets', async () => {
    const answer = await consoleCall(server, 'GET', query(consolePaths.changes, { dairy: lake }), {
      cookie: lakeCookie,
    });
    expect(answer.status).toBe(200);
    const entries = answer.json.entries as Record<string, unknown>[];
    expect(entries.map((e) => e.subjectLabel)).toEqual(['C', 'B', 'A']);
    // The time is kept in UTC and also given on the dairy's clock, three hours ahead: 21:30 on the
    // 7th becomes 00:30 on the 8th. The name is the one recorded with the change, `Boss`, not the
    // account's `boss`.
    expect(entries[1]).toMatchObject({
      at: '2026-03-07T21:30:00.000Z',
      atLocal: '2026-03-08 00:30:00',
      personId: adminId,
      personName: 'Boss',
      via: 'console',
      kind: 'farmer.edit',
      before: { fullName: 'Old' },
      after: { fullName: 'B', nested: { kept: 1 } },
    });
    // `toMatchObject` lets extra fields pass, even nested ones, so the match above would not
    // notice a leaked secret. Searching the raw text does.
    expect(answer.text).not.toMatch(/passwordHash|secret|token/);
    expect(answer.json.people).toEqual(
      expect.arrayContaining([
        { id: adminId, name: 'Boss' },
        { id: 'admin', name: 'admin command' },
      ]),
    );
  });

  // The day rows turn on the local clock: A falls at 23:30 on the 7th and B at 00:30 on the 8th,
  // though both are on the 7th in UTC.
  it.each([
    ['a farmer', { subject: 'farmer-A' }, ['A']],
    ['a person', { person: 'ADMIN_ID' }, ['B', 'A']],
    ['the admin command', { person: 'admin' }, ['C']],
    ['a local day', { day: '2026-03-08' }, ['C', 'B']],
    ['the day before', { day: '2026-03-07' }, ['A']],
    ['a person on a day', { person: 'ADMIN_ID', day: '2026-03-08' }, ['B']],
  ])('filters by %s', async (_, filter, expected) => {
    // The table is built before the setup has run, when the id is still empty, so a placeholder
    // stands in it and is swapped here.
    const values = Object.fromEntries(
      Object.entries(filter).map(([k, v]) => [k, v === 'ADMIN_ID' ? adminId : v]),
    );
    expect(await labels({ dairy: lake, ...values })).toEqual(expected);
  });

  it('shows another dairy’s staff nothing of it', async () => {
    const answer = await consoleCall(server, 'GET', query(consolePaths.changes, { dairy: lake }), {
      cookie: hillCookie,
    });
    expect(answer.status).toBe(403);
    // The same cookie reads its own dairy, so the 403 above is about the dairy and not a failed
    // sign-in.
    expect(await labels({ dairy: hill }, hillCookie)).toEqual(['H']);
  });

  // 30 February has the right shape for a date but is no real day, so checking the pattern alone
  // would let it through.
  it.each([
    ['no sign-in', undefined, { dairy: 'LAKE_ID' }, 401],
    ['a U+0000', 'reader', { dairy: 'LAKE_ID', person: '\u0000' }, 400],
    ['a bad day', 'reader', { dairy: 'LAKE_ID', day: '2026-02-30' }, 400],
  ])('refuses %s', async (_, who, values, status) => {
    // The spread comes first, so the real id replaces the `LAKE_ID` placeholder.
    const path = query(consolePaths.changes, { ...values, dairy: lake });
    const answer = await consoleCall(server, 'GET', path, {
      ...(who ? { cookie: lakeCookie } : {}),
    });
    expect(answer.status).toBe(status);
  });

  it('is kept as written: the database refuses an update or a delete', async () => {
    // Neither statement has a WHERE clause, so they aim at the whole table; the list read
    // afterwards must still be complete.
    for (const sql of [
      "UPDATE change_records SET subject_label = 'X'",
      'DELETE FROM change_records',
    ])
      await expect(runRaw(server, sql)).rejects.toThrow(/kept as written/);
    expect(await labels({ dairy: lake })).toEqual(['C', 'B', 'A']);
  });
});

/** A statement on the server's database itself, past the store. */
async function runRaw(server: TestServer, sql: string): Promise<void> {
  // A database URL means the server runs on Postgres; otherwise its SQLite file in the data
  // directory is opened over a second connection.
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      // Runs on the expected path too, where the statement is refused; an open connection would be
      // left behind otherwise.
      await client.end();
    }
    return;
  }
  const db = new Database(databasePath(server.dataDir));
  try {
    // This call throws at once, but inside an async function that becomes a rejected promise,
    // which is what `rejects` needs.
    db.prepare(sql).run();
  } finally {
    db.close();
  }
}
