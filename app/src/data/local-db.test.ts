import { describe, expect, it } from 'vitest';
import { LocalDb, type CollectionMark } from './local-db.ts';
import {
  type CollectionSession,
  ConfirmationMethod,
  type Farmer,
  LocalCollection,
  RecordFormatError,
  SyncStatus,
} from './records.ts';
import {
  SqliteError,
  type Row,
  type SqliteDriver,
  type SqlStatement,
  type SqlValue,
  type TransactionBegin,
} from './sqlite/driver.ts';
import { createMemoryDriver, type MemoryDriver } from '../../testing/memory-driver.ts';
import { pendingCollection } from '../../testing/record-fixtures.ts';

interface Call {
  readonly kind: 'query' | 'run' | 'batch';
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly statements?: readonly SqlStatement[];
}

/** A real memory driver that also notes every call LocalDb makes. */
function recorded(inner: MemoryDriver = createMemoryDriver()) {
  const calls: Call[] = [];
  const driver: SqliteDriver = {
    query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
      calls.push({ kind: 'query', sql, args });
      return inner.query(sql, args);
    },
    run(sql: string, args: readonly SqlValue[] = []): Promise<void> {
      calls.push({ kind: 'run', sql, args });
      return inner.run(sql, args);
    },
    batch(begin: TransactionBegin, statements: readonly SqlStatement[]): Promise<void> {
      calls.push({ kind: 'batch', sql: begin, args: [], statements });
      return inner.batch(begin, statements);
    },
    close: () => inner.close(),
  };
  return { driver, inner, calls };
}

async function openDb() {
  const rec = recorded();
  const db = new LocalDb(rec.driver);
  await db.countPending();
  rec.calls.length = 0;
  return { db, ...rec };
}

function farmer(id: string, fields: Partial<Farmer> = {}): Farmer {
  return {
    id,
    routeId: 'R-1',
    farmerCode: `C-${id}`,
    fullName: `Farmer ${id}`,
    cardNumber: null,
    ...fields,
  };
}

function session(id: string, fields: Partial<CollectionSession> = {}): CollectionSession {
  return {
    id,
    routeId: 'R-1',
    routeCode: 'N2',
    routeName: 'North 2',
    aggregatorId: 'A-1',
    aggregatorCode: 'AG-9',
    aggregatorName: 'Joseph Kamau',
    sessionDate: '2026-03-14',
    sessionType: 'MORNING',
    status: 'OPEN',
    expectedFarmerCount: 40,
    collectedFarmerCount: 2,
    totalCollectedQuantity: 30.5,
    ...fields,
  };
}

function stamp(n: number): string {
  return new Date(Date.UTC(2026, 2, 14, 5, 0, 0) + n * 1000).toISOString();
}

function collection(ref: string, fields: Partial<LocalCollection> = {}): LocalCollection {
  return pendingCollection({
    mobileReference: ref,
    sessionId: 'S-1',
    routeId: 'R-1',
    aggregatorId: 'A-1',
    farmerId: 'F-1',
    farmerCode: 'C-F-1',
    farmerName: 'Farmer F-1',
    litres: 12.5,
    capturedAt: stamp(0),
    latitude: -1.29,
    longitude: 36.82,
    accuracy: 7,
    createdAt: stamp(0),
    ...fields,
  });
}

async function userVersion(driver: SqliteDriver): Promise<number> {
  const rows = await driver.query('PRAGMA user_version');
  return Number(rows[0]?.['user_version']);
}

async function columnNames(driver: SqliteDriver, table: string): Promise<string[]> {
  const rows = await driver.query(`PRAGMA table_info(${table})`);
  return rows.map((row) => String(row['name']));
}

const version1Tables = [
  `CREATE TABLE sessions (id TEXT PRIMARY KEY, route_id TEXT NOT NULL, route_code TEXT,
    route_name TEXT, aggregator_id TEXT NOT NULL, aggregator_code TEXT, aggregator_name TEXT,
    session_date TEXT, session_type TEXT, status TEXT, expected_farmer_count INTEGER,
    collected_farmer_count INTEGER, total_collected_quantity REAL)`,
  `CREATE TABLE farmers (id TEXT PRIMARY KEY, route_id TEXT NOT NULL, farmer_code TEXT,
    full_name TEXT)`,
  `CREATE TABLE collections (mobile_reference TEXT PRIMARY KEY, session_id TEXT NOT NULL,
    route_id TEXT NOT NULL, aggregator_id TEXT NOT NULL, farmer_id TEXT NOT NULL,
    farmer_code TEXT, farmer_name TEXT, litres REAL NOT NULL, captured_at TEXT NOT NULL,
    latitude REAL, longitude REAL, accuracy REAL, notes TEXT,
    sync_status TEXT NOT NULL DEFAULT 'Pending', sync_error TEXT, server_id TEXT,
    created_at TEXT NOT NULL)`,
  'CREATE INDEX ix_collections_status ON collections(sync_status)',
  'CREATE INDEX ix_collections_session ON collections(session_id)',
  'CREATE INDEX ix_farmers_route ON farmers(route_id)',
];

/** The bytes of a version-1 file with one farmer and one collection in it. */
async function version1File(extra: readonly string[] = []): Promise<Uint8Array> {
  const builder = createMemoryDriver();
  await builder.batch('BEGIN EXCLUSIVE', [
    ...[...version1Tables, ...extra].map((sql) => ({ sql })),
    {
      sql: 'INSERT INTO farmers (id, route_id, farmer_code, full_name) VALUES (?, ?, ?, ?)',
      args: ['F-OLD', 'R-1', 'GV-001', 'Old Farmer'],
    },
    {
      sql: `INSERT INTO collections (mobile_reference, session_id, route_id, aggregator_id,
        farmer_id, farmer_code, farmer_name, litres, captured_at, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      args: [
        'MOB-OLD',
        'S-1',
        'R-1',
        'A-1',
        'F-OLD',
        'GV-001',
        'Old Farmer',
        20,
        stamp(0),
        stamp(0),
      ],
    },
    { sql: 'PRAGMA user_version = 1' },
  ]);
  const bytes = await builder.exportBytes();
  await builder.close();
  return bytes;
}

const gateColumns = [
  'smell',
  'smell_fault',
  'temperature_c',
  'alcohol',
  'alcohol_strength',
  'density',
  'density_c',
  'antibiotic',
  'fat_percent',
  'snf_percent',
  'sample_number',
  'gate_outcome',
  'gate_reason',
  'gate_override',
  'scale_kg',
];

describe('opening', () => {
  it('creates schema version 4 on a new file without running the upgrade', async () => {
    const { driver, calls } = recorded();
    await new LocalDb(driver).countPending();

    expect(await userVersion(driver)).toBe(4);
    const schemaBatch = calls.find((call) => call.kind === 'batch');
    expect(schemaBatch?.sql).toBe('BEGIN EXCLUSIVE');
    const sqls = schemaBatch?.statements?.map((s) => s.sql) ?? [];
    expect(sqls.filter((sql) => sql.startsWith('ALTER'))).toEqual([]);
    expect(sqls.at(-1)).toBe('PRAGMA user_version = 4');

    const master = await driver.query(
      'SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid',
    );
    expect(master).toEqual([
      {
        type: 'table',
        name: 'sessions',
        tbl_name: 'sessions',
        sql:
          'CREATE TABLE sessions (id TEXT PRIMARY KEY, route_id TEXT NOT NULL, route_code TEXT, ' +
          'route_name TEXT, aggregator_id TEXT NOT NULL, aggregator_code TEXT, ' +
          'aggregator_name TEXT, session_date TEXT, session_type TEXT, status TEXT, ' +
          'expected_farmer_count INTEGER, collected_farmer_count INTEGER, ' +
          'total_collected_quantity REAL)',
      },
      {
        type: 'table',
        name: 'farmers',
        tbl_name: 'farmers',
        sql:
          'CREATE TABLE farmers (id TEXT PRIMARY KEY, route_id TEXT NOT NULL, farmer_code TEXT, ' +
          'full_name TEXT, card_number TEXT)',
      },
      {
        type: 'table',
        name: 'collections',
        tbl_name: 'collections',
        sql:
          'CREATE TABLE collections (mobile_reference TEXT PRIMARY KEY, ' +
          'session_id TEXT NOT NULL, route_id TEXT NOT NULL, aggregator_id TEXT NOT NULL, ' +
          'farmer_id TEXT NOT NULL, farmer_code TEXT, farmer_name TEXT, litres REAL NOT NULL, ' +
          'captured_at TEXT NOT NULL, latitude REAL, longitude REAL, accuracy REAL, notes TEXT, ' +
          "sync_status TEXT NOT NULL DEFAULT 'Pending', sync_error TEXT, server_id TEXT, " +
          'created_at TEXT NOT NULL, first_scan_payload TEXT, first_scan_at TEXT, ' +
          'confirmation_scan_payload TEXT, confirmation_scan_at TEXT, confirmation_method TEXT, ' +
          'farmer_card_number TEXT, qr_checksum TEXT, sync_error_code TEXT, ' +
          'smell TEXT, smell_fault TEXT, temperature_c REAL, alcohol TEXT, alcohol_strength REAL, density REAL, density_c REAL, antibiotic TEXT, fat_percent REAL, snf_percent REAL, sample_number TEXT, gate_outcome TEXT, gate_reason TEXT, gate_override TEXT, scale_kg REAL)',
      },
      {
        type: 'index',
        name: 'ix_collections_status',
        tbl_name: 'collections',
        sql: 'CREATE INDEX ix_collections_status ON collections(sync_status)',
      },
      {
        type: 'index',
        name: 'ix_collections_session',
        tbl_name: 'collections',
        sql: 'CREATE INDEX ix_collections_session ON collections(session_id)',
      },
      {
        type: 'index',
        name: 'ix_farmers_route',
        tbl_name: 'farmers',
        sql: 'CREATE INDEX ix_farmers_route ON farmers(route_id)',
      },
      {
        type: 'index',
        name: 'ix_collections_pending',
        tbl_name: 'collections',
        sql: 'CREATE INDEX ix_collections_pending ON collections(sync_status, created_at)',
      },
      {
        type: 'table',
        name: 'meta',
        tbl_name: 'meta',
        sql: 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      },
      {
        type: 'table',
        name: 'server_collected',
        tbl_name: 'server_collected',
        sql:
          'CREATE TABLE server_collected (session_id TEXT NOT NULL, farmer_id TEXT NOT NULL, ' +
          'PRIMARY KEY (session_id, farmer_id)) WITHOUT ROWID',
      },
      {
        type: 'table',
        name: 'office_corrections',
        tbl_name: 'office_corrections',
        sql: 'CREATE TABLE office_corrections (mobile_reference TEXT PRIMARY KEY, version INTEGER NOT NULL, litres REAL NOT NULL, farmer_id TEXT NOT NULL, farmer_code TEXT, farmer_name TEXT, notes TEXT, voided INTEGER NOT NULL, reason TEXT NOT NULL, corrected_at TEXT NOT NULL)',
      },
      {
        type: 'table',
        name: 'correction_requests',
        tbl_name: 'correction_requests',
        sql: 'CREATE TABLE correction_requests (id TEXT PRIMARY KEY, mobile_reference TEXT NOT NULL, litres REAL, reason TEXT NOT NULL, asked_at TEXT NOT NULL, sent INTEGER NOT NULL DEFAULT 0, status TEXT, answer_reason TEXT)',
      },
    ]);
  });

  it.each([
    ['sessions', 13, ['id'], ['id', 'route_id', 'aggregator_id']],
    ['farmers', 5, ['id'], ['route_id']],
    [
      'collections',
      40,
      ['mobile_reference'],
      [
        'session_id',
        'route_id',
        'aggregator_id',
        'farmer_id',
        'litres',
        'captured_at',
        'sync_status',
        'created_at',
      ],
    ],
  ])(
    'gives %s %i columns with the declared keys and NOT NULLs',
    async (table, count, pk, notNull) => {
      const { driver } = await openDb();
      const info = await driver.query(`PRAGMA table_info(${table})`);
      expect(info).toHaveLength(count);
      expect(info.filter((c) => Number(c['pk']) > 0).map((c) => c['name'])).toEqual(pk);
      const required = info.filter((c) => c['notnull'] === 1).map((c) => c['name']);
      expect(required).toEqual(notNull.filter((name) => name !== 'id'));
      if (table === 'collections') {
        const status = info.find((c) => c['name'] === 'sync_status');
        expect(status?.['dflt_value']).toBe("'Pending'");
      }
    },
  );

  it('upgrades a version-1 file by the 24 ALTER TABLE statements, keeping its rows', async () => {
    const { driver, calls } = recorded(createMemoryDriver(await version1File()));
    const db = new LocalDb(driver);

    const [history] = await db.getHistory();
    const schemaBatch = calls.find((call) => call.kind === 'batch');
    expect(schemaBatch?.sql).toBe('BEGIN EXCLUSIVE');
    expect(schemaBatch?.statements).toEqual([
      { sql: 'ALTER TABLE farmers ADD COLUMN card_number TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN first_scan_payload TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN first_scan_at TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN confirmation_scan_payload TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN confirmation_scan_at TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN confirmation_method TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN farmer_card_number TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN qr_checksum TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN sync_error_code TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN smell TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN smell_fault TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN temperature_c REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN alcohol TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN alcohol_strength REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN density REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN density_c REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN antibiotic TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN fat_percent REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN snf_percent REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN sample_number TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN gate_outcome TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN gate_reason TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN gate_override TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN scale_kg REAL' },
      { sql: 'PRAGMA user_version = 4' },
    ]);
    expect(await userVersion(driver)).toBe(4);
    expect(await columnNames(driver, 'farmers')).toContain('card_number');

    expect(history).toMatchObject({
      mobileReference: 'MOB-OLD',
      litres: 20,
      syncStatus: 'Pending',
      firstScanPayload: null,
      firstScanAt: null,
      confirmationScanPayload: null,
      confirmationScanAt: null,
      confirmationMethod: null,
      farmerCardNumber: null,
      qrChecksum: null,
      syncErrorCode: null,
    });
    expect(LocalCollection.toSyncPayload(history!, 'T-1')).toMatchObject({
      farmerCardNumber: null,
      qrChecksum: null,
      firstScanAt: null,
      confirmationScanAt: null,
      confirmationMethod: null,
    });
    expect(await db.getFarmerById('F-OLD')).toMatchObject({
      cardNumber: null,
      fullName: 'Old Farmer',
    });

    // A new collection with every field now stores all of them.
    await db.insertCollection(collection('MOB-NEW', { qrChecksum: 'abc', createdAt: stamp(5) }));
    expect((await db.getHistory())[0]).toMatchObject({
      mobileReference: 'MOB-NEW',
      qrChecksum: 'abc',
    });
  });

  it('upgrades a version-2 file by adding the rejection code and the gate fields, keeping its rows', async () => {
    const first = await openDb();
    await first.db.insertCollection(collection('MOB-1', { createdAt: stamp(1) }));
    await first.db.insertCollection(collection('MOB-2', { createdAt: stamp(2) }));
    await first.db.markRejected('MOB-2', 'The collection session is closed.');
    await first.driver.run('ALTER TABLE collections DROP COLUMN sync_error_code');
    for (const column of gateColumns)
      await first.driver.run(`ALTER TABLE collections DROP COLUMN ${column}`);
    await first.driver.run('PRAGMA user_version = 2');
    const before = await first.driver.query('SELECT * FROM collections ORDER BY created_at');
    const bytes = await first.inner.exportBytes();

    const { driver, calls } = recorded(createMemoryDriver(bytes));
    const db = new LocalDb(driver);
    const history = await db.getHistory();
    expect(calls.find((call) => call.kind === 'batch')?.statements).toEqual([
      { sql: 'ALTER TABLE collections ADD COLUMN sync_error_code TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN smell TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN smell_fault TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN temperature_c REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN alcohol TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN alcohol_strength REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN density REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN density_c REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN antibiotic TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN fat_percent REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN snf_percent REAL' },
      { sql: 'ALTER TABLE collections ADD COLUMN sample_number TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN gate_outcome TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN gate_reason TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN gate_override TEXT' },
      { sql: 'ALTER TABLE collections ADD COLUMN scale_kg REAL' },
      { sql: 'PRAGMA user_version = 4' },
    ]);
    expect(await userVersion(driver)).toBe(4);
    const after = await driver.query('SELECT * FROM collections ORDER BY created_at');
    const noGate = Object.fromEntries(gateColumns.map((column) => [column, null]));
    expect(after).toEqual(before.map((row) => ({ ...row, sync_error_code: null, ...noGate })));
    expect(history.map((c) => [c.mobileReference, c.syncError, c.syncErrorCode])).toEqual([
      ['MOB-2', 'The collection session is closed.', null],
      ['MOB-1', null, null],
    ]);
  });

  it('rolls a failed upgrade back entirely and tries again at the next use', async () => {
    // This file already has one of the new columns, so the last ALTER TABLE fails.
    const bytes = await version1File(['ALTER TABLE collections ADD COLUMN qr_checksum TEXT']);
    const driver = createMemoryDriver(bytes);
    const db = new LocalDb(driver);

    const failure = await db.countPending().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).message).toContain('duplicate column name: qr_checksum');
    expect(await userVersion(driver)).toBe(1);
    expect(await columnNames(driver, 'farmers')).not.toContain('card_number');
    expect(await columnNames(driver, 'collections')).not.toContain('first_scan_payload');

    await driver.run('ALTER TABLE collections DROP COLUMN qr_checksum');
    expect(await db.countPending()).toBe(1);
    expect(await userVersion(driver)).toBe(4);
    expect(await columnNames(driver, 'collections')).toContain('qr_checksum');
  });

  it('closes a driver it made when the open fails and makes a new one next time', async () => {
    const bytes = await version1File(['ALTER TABLE collections ADD COLUMN qr_checksum TEXT']);
    const made: MemoryDriver[] = [];
    const db = new LocalDb(() => {
      const driver = createMemoryDriver(made.length === 0 ? bytes : undefined);
      made.push(driver);
      return driver;
    });

    await expect(db.getOpenSessions()).rejects.toThrow('duplicate column name');
    await expect(made[0]!.query('SELECT 1')).rejects.toThrow('The database is closed.');
    expect(await db.getOpenSessions()).toEqual([]);
    expect(made).toHaveLength(2);
  });

  it('gives a current-version file of an earlier build the pending index and the meta and server tables, keeping its rows', async () => {
    const first = await openDb();
    await first.db.insertCollection(collection('MOB-1'));
    await first.driver.run('DROP INDEX ix_collections_pending');
    await first.driver.run('DROP TABLE meta');
    await first.driver.run('DROP TABLE server_collected');
    const bytes = await first.inner.exportBytes();

    const upgraded = recorded(createMemoryDriver(bytes));
    const db = new LocalDb(upgraded.driver);
    expect(await db.getHistory()).toEqual([collection('MOB-1')]);
    expect(upgraded.calls.filter((call) => call.kind === 'batch')).toEqual([
      {
        kind: 'batch',
        sql: 'BEGIN EXCLUSIVE',
        args: [],
        statements: [
          {
            sql: 'CREATE INDEX IF NOT EXISTS ix_collections_pending ON collections(sync_status, created_at)',
          },
          { sql: 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)' },
          {
            sql:
              'CREATE TABLE IF NOT EXISTS server_collected (session_id TEXT NOT NULL, ' +
              'farmer_id TEXT NOT NULL, PRIMARY KEY (session_id, farmer_id)) WITHOUT ROWID',
          },
          {
            sql: 'CREATE TABLE IF NOT EXISTS office_corrections (mobile_reference TEXT PRIMARY KEY, version INTEGER NOT NULL, litres REAL NOT NULL, farmer_id TEXT NOT NULL, farmer_code TEXT, farmer_name TEXT, notes TEXT, voided INTEGER NOT NULL, reason TEXT NOT NULL, corrected_at TEXT NOT NULL)',
          },
          {
            sql: 'CREATE TABLE IF NOT EXISTS correction_requests (id TEXT PRIMARY KEY, mobile_reference TEXT NOT NULL, litres REAL, reason TEXT NOT NULL, asked_at TEXT NOT NULL, sent INTEGER NOT NULL DEFAULT 0, status TEXT, answer_reason TEXT)',
          },
        ],
      },
    ]);
    expect(await userVersion(upgraded.driver)).toBe(4);

    // Taken once: the next open finds both and writes nothing.
    const reopened = recorded(createMemoryDriver(await upgraded.inner.exportBytes()));
    await new LocalDb(reopened.driver).countPending();
    expect(reopened.calls.filter((call) => call.kind === 'batch')).toEqual([]);
  });

  it('reads the pending list in index order, without sorting the pending rows', async () => {
    const { driver } = await openDb();
    const plan = await driver.query(
      'EXPLAIN QUERY PLAN SELECT * FROM collections WHERE sync_status = ? ORDER BY created_at ASC LIMIT 200',
      ['Pending'],
    );
    const steps = plan.map((row) => String(row['detail']));
    expect(steps).toEqual([
      'SEARCH collections USING INDEX ix_collections_pending (sync_status=?)',
    ]);
  });

  it('keeps a list digest with its replacement, and forgets it on a replacement without one or on clearAll', async () => {
    const { db } = await openDb();
    expect(await db.storedDigest('farmers')).toBeNull();
    await db.replaceFarmers([farmer('F-1')], 'digest-f');
    await db.replaceSessions([session('S-1')], 'digest-s');
    expect([await db.storedDigest('farmers'), await db.storedDigest('sessions')]).toEqual([
      'digest-f',
      'digest-s',
    ]);

    // A failed replacement keeps the list and the digest it was stored with.
    const bad = { ...farmer('F-2'), routeId: null } as unknown as Farmer;
    await expect(db.replaceFarmers([bad], 'digest-bad')).rejects.toThrow('NOT NULL');
    expect(await db.storedDigest('farmers')).toBe('digest-f');

    await db.replaceFarmers([farmer('F-3')]);
    expect(await db.storedDigest('farmers')).toBeNull();
    expect(await db.storedDigest('sessions')).toBe('digest-s');
    await db.clearAll();
    expect(await db.storedDigest('sessions')).toBeNull();
  });

  it('sets a version above 4 back to 4 without changing the schema', async () => {
    const first = await openDb();
    await first.db.insertCollection(collection('MOB-1'));
    await first.driver.run('PRAGMA user_version = 7');
    const bytes = await first.inner.exportBytes();

    const { driver, calls } = recorded(createMemoryDriver(bytes));
    const db = new LocalDb(driver);
    expect(await db.countPending()).toBe(1);
    const schemaBatch = calls.find((call) => call.kind === 'batch');
    expect(schemaBatch?.statements).toEqual([{ sql: 'PRAGMA user_version = 4' }]);
    expect(await userVersion(driver)).toBe(4);
  });

  it('opens once for callers that arrive before the first open has finished', async () => {
    const made: ReturnType<typeof recorded>[] = [];
    const db = new LocalDb(() => {
      const rec = recorded();
      made.push(rec);
      return rec.driver;
    });

    const results = await Promise.all([
      db.countPending(),
      db.getOpenSessions(),
      db.getHistory(),
      db.searchFarmers('R-1', ''),
    ]);
    expect(results).toEqual([0, [], [], []]);
    expect(made).toHaveLength(1);
    const creates = made[0]!.calls
      .flatMap((call) => call.statements ?? [])
      .filter((s) => s.sql.startsWith('CREATE TABLE sessions'));
    expect(creates).toHaveLength(1);
  });

  it('does not touch the database before the first operation', () => {
    let made = 0;
    new LocalDb(() => {
      made += 1;
      return createMemoryDriver();
    });
    expect(made).toBe(0);
  });
});

describe('statements', () => {
  const columns40 =
    'mobile_reference, session_id, route_id, aggregator_id, farmer_id, farmer_code, ' +
    'farmer_name, litres, captured_at, latitude, longitude, accuracy, notes, sync_status, ' +
    'sync_error, server_id, created_at, first_scan_payload, first_scan_at, ' +
    'confirmation_scan_payload, confirmation_scan_at, confirmation_method, ' +
    'farmer_card_number, qr_checksum, sync_error_code, ' +
    gateColumns.join(', ');

  it.each<[string, (db: LocalDb) => Promise<unknown>, Call]>([
    [
      'getHistory of a session',
      (db) => db.getHistory('S-1'),
      {
        kind: 'query',
        sql: 'SELECT * FROM collections WHERE session_id = ? ORDER BY created_at DESC LIMIT 500',
        args: ['S-1'],
      },
    ],
    [
      'getHistory of all sessions',
      (db) => db.getHistory(null),
      {
        kind: 'query',
        sql: 'SELECT * FROM collections ORDER BY created_at DESC LIMIT 500',
        args: [],
      },
    ],
    [
      'searchFarmers with a query',
      (db) => db.searchFarmers('R-1', '  ab '),
      {
        kind: 'query',
        sql:
          'SELECT * FROM farmers WHERE route_id = ? AND (farmer_code LIKE ? OR full_name LIKE ?) ' +
          'ORDER BY full_name ASC LIMIT 100',
        args: ['R-1', '%ab%', '%ab%'],
      },
    ],
    [
      'searchFarmers with spaces only',
      (db) => db.searchFarmers('R-1', '   '),
      {
        kind: 'query',
        sql: 'SELECT * FROM farmers WHERE route_id = ? ORDER BY full_name ASC LIMIT 100',
        args: ['R-1'],
      },
    ],
    [
      'countPending',
      (db) => db.countPending(),
      {
        kind: 'query',
        sql: 'SELECT COUNT(*) AS c FROM collections WHERE sync_status = ?',
        args: ['Pending'],
      },
    ],
    [
      'markSynced with a server id',
      (db) => db.markSynced('MOB-1', 'SRV-9'),
      {
        kind: 'run',
        sql: 'UPDATE collections SET sync_status = ?, sync_error = NULL, sync_error_code = NULL, server_id = ? WHERE mobile_reference = ?',
        args: ['Synced', 'SRV-9', 'MOB-1'],
      },
    ],
    [
      'markSynced without a server id',
      (db) => db.markSynced('MOB-1'),
      {
        kind: 'run',
        sql: 'UPDATE collections SET sync_status = ?, sync_error = NULL, sync_error_code = NULL, server_id = NULL WHERE mobile_reference = ?',
        args: ['Synced', 'MOB-1'],
      },
    ],
    [
      'markRejected with a reason',
      (db) => db.markRejected('MOB-1', 'Duplicate farmer'),
      {
        kind: 'run',
        sql: 'UPDATE collections SET sync_status = ?, sync_error = ?, sync_error_code = NULL WHERE mobile_reference = ?',
        args: ['Rejected', 'Duplicate farmer', 'MOB-1'],
      },
    ],
    [
      'markRejected without a reason',
      (db) => db.markRejected('MOB-1', null),
      {
        kind: 'run',
        sql: 'UPDATE collections SET sync_status = ?, sync_error = NULL, sync_error_code = NULL WHERE mobile_reference = ?',
        args: ['Rejected', 'MOB-1'],
      },
    ],
    [
      'getPendingCollections',
      (db) => db.getPendingCollections(),
      {
        kind: 'query',
        sql:
          `SELECT json_group_array(json_array(${columns40}) ORDER BY created_at, pending_rowid) AS batch ` +
          'FROM (SELECT rowid AS pending_rowid, * FROM collections WHERE sync_status = ? ' +
          'ORDER BY created_at ASC, rowid ASC LIMIT 200)',
        args: ['Pending'],
      },
    ],
    [
      'getOpenSessions',
      (db) => db.getOpenSessions(),
      {
        kind: 'query',
        sql: 'SELECT * FROM sessions WHERE status = ? ORDER BY session_date DESC, session_type ASC',
        args: ['OPEN'],
      },
    ],
    [
      'getFarmerById',
      (db) => db.getFarmerById('f-1'),
      {
        kind: 'query',
        sql: 'SELECT * FROM farmers WHERE id = ? COLLATE NOCASE LIMIT 1',
        args: ['f-1'],
      },
    ],
    [
      'insertCollection',
      (db) => db.insertCollection(collection('MOB-1', { notes: "it's 'quoted'" })),
      {
        kind: 'run',
        sql: `INSERT INTO collections (${columns40}) VALUES (${Array(40).fill('?').join(', ')}) ON CONFLICT(mobile_reference) DO NOTHING`,
        args: Object.values(LocalCollection.toDb(collection('MOB-1', { notes: "it's 'quoted'" }))),
      },
    ],
    [
      'clearAll',
      (db) => db.clearAll(),
      {
        kind: 'batch',
        sql: 'BEGIN IMMEDIATE',
        args: [],
        statements: [
          { sql: 'DELETE FROM sessions' },
          { sql: 'DELETE FROM farmers' },
          { sql: 'DELETE FROM collections' },
          { sql: 'DELETE FROM server_collected' },
          { sql: 'DELETE FROM office_corrections' },
          { sql: 'DELETE FROM correction_requests' },
          { sql: 'DELETE FROM meta' },
        ],
      },
    ],
  ])('%s issues its statement', async (_, operation, expected) => {
    const { db, calls } = await openDb();
    await operation(db);
    expect(calls).toEqual([expected]);
  });

  it("farmerHasCollectionInSession asks the phone's collections only; the server's list has its own query", async () => {
    const { db, calls } = await openDb();
    await db.farmerHasCollectionInSession('S-1', 'F-1');
    expect(calls).toEqual([
      {
        kind: 'query',
        sql: 'SELECT * FROM collections WHERE session_id = ? AND farmer_id = ? AND sync_status != ? LIMIT 1',
        args: ['S-1', 'F-1', 'Rejected'],
      },
    ]);
    calls.length = 0;
    await db.farmerCollectedOnServer('S-1', 'F-1');
    expect(calls).toEqual([
      {
        kind: 'query',
        sql: 'SELECT * FROM server_collected WHERE session_id = ? AND farmer_id = ? LIMIT 1',
        args: ['S-1', 'F-1'],
      },
    ]);
  });

  it('replaceFarmers deletes, then inserts each farmer with REPLACE in one IMMEDIATE transaction', async () => {
    const { db, calls } = await openDb();
    await db.replaceFarmers([farmer('F-1', { cardNumber: 'C-1' }), farmer('F-2')]);
    const insert =
      'INSERT OR REPLACE INTO farmers (id, route_id, farmer_code, full_name, card_number) VALUES (?, ?, ?, ?, ?)';
    expect(calls).toEqual([
      {
        kind: 'batch',
        sql: 'BEGIN IMMEDIATE',
        args: [],
        statements: [
          { sql: 'DELETE FROM farmers' },
          { sql: insert, args: ['F-1', 'R-1', 'C-F-1', 'Farmer F-1', 'C-1'] },
          { sql: insert, args: ['F-2', 'R-1', 'C-F-2', 'Farmer F-2', null] },
          { sql: 'DELETE FROM meta WHERE key = ?', args: ['farmers_digest'] },
          { sql: 'DELETE FROM meta WHERE key = ?', args: ['pull_etag'] },
        ],
      },
    ]);
  });

  it('replaceSessions closes the sessions left out, then inserts each session with REPLACE in one IMMEDIATE transaction', async () => {
    const { db, calls } = await openDb();
    await db.replaceSessions([session('S-1')]);
    expect(calls).toEqual([
      {
        kind: 'batch',
        sql: 'BEGIN IMMEDIATE',
        args: [],
        statements: [
          {
            sql: 'UPDATE sessions SET status = ? WHERE id NOT IN (SELECT value FROM json_each(?))',
            args: ['CLOSED', '["S-1"]'],
          },
          {
            sql: 'DELETE FROM sessions WHERE status = ? AND (session_date IS NULL OR session_date < ?)',
            args: ['CLOSED', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)],
          },
          {
            sql:
              'INSERT OR REPLACE INTO sessions (id, route_id, route_code, route_name, aggregator_id, ' +
              'aggregator_code, aggregator_name, session_date, session_type, status, ' +
              'expected_farmer_count, collected_farmer_count, total_collected_quantity) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            args: [
              'S-1',
              'R-1',
              'N2',
              'North 2',
              'A-1',
              'AG-9',
              'Joseph Kamau',
              '2026-03-14',
              'MORNING',
              'OPEN',
              40,
              2,
              30.5,
            ],
          },
          {
            sql: 'DELETE FROM server_collected WHERE session_id NOT IN (SELECT id FROM sessions WHERE status = ?)',
            args: ['CLOSED'],
          },
          { sql: 'DELETE FROM meta WHERE key = ?', args: ['sessions_digest'] },
          { sql: 'DELETE FROM meta WHERE key = ?', args: ['pull_etag'] },
        ],
      },
    ]);
  });

  it('stores text that looks like SQL as it is', async () => {
    const { db } = await openDb();
    const name = "Robert'); DROP TABLE farmers; --";
    await db.replaceFarmers([farmer('F-1', { fullName: name })]);
    expect(await db.getFarmerById('F-1')).toMatchObject({ fullName: name });
  });
});

describe('collections', () => {
  it('stores litres as a real number even when whole', async () => {
    const { db, driver } = await openDb();
    await db.insertCollection(collection('MOB-1', { litres: 20 }));
    const rows = await driver.query('SELECT typeof(litres) AS t, litres FROM collections');
    expect(rows).toEqual([{ t: 'real', litres: 20 }]);
    expect((await db.getHistory())[0]?.litres).toBe(20);
  });

  it('reads back what it stored, every field', async () => {
    const { db } = await openDb();
    const full = collection('MOB-1', {
      notes: 'Second can',
      firstScanPayload: 'P1',
      firstScanAt: stamp(-5),
      confirmationScanPayload: 'P2',
      confirmationScanAt: stamp(-1),
      confirmationMethod: ConfirmationMethod.SecondQrScan,
      farmerCardNumber: 'C-77',
      qrChecksum: 'a1b2c3',
    });
    await db.insertCollection(full);
    expect(await db.getHistory('S-1')).toEqual([full]);
  });

  it('ignores a second insert with the same mobile reference and keeps the stored row', async () => {
    const { db } = await openDb();
    await db.insertCollection(collection('MOB-1', { litres: 10 }));
    await db.insertCollection(collection('MOB-1', { litres: 99, farmerId: 'F-2' }));
    expect(await db.getHistory()).toEqual([collection('MOB-1', { litres: 10 })]);
  });

  it('refuses, loudly, a row that breaks a NOT NULL rule instead of dropping it', async () => {
    const { db } = await openDb();
    const broken = { ...collection('MOB-1'), farmerId: null } as unknown as LocalCollection;
    await expect(db.insertCollection(broken)).rejects.toThrow(/NOT NULL/);
    expect(await db.getHistory()).toEqual([]);
  });

  it('passes a conversion failure of a stored row to the caller', async () => {
    const { db, driver } = await openDb();
    await db.insertCollection(collection('MOB-1'));
    await driver.run("UPDATE collections SET litres = 'lots'");
    await expect(db.getHistory()).rejects.toThrow(
      new RecordFormatError('litres', 'expected a number, got text ("lots")'),
    );
  });

  it('lists the newest 500 of all sessions, sessions gone or not', async () => {
    const { db } = await openDb();
    await db.replaceSessions([session('S-1')]);
    for (let i = 0; i < 501; i += 1) {
      await db.insertCollection(
        collection(`MOB-${i}`, { sessionId: i % 2 ? 'S-1' : 'S-GONE', createdAt: stamp(i) }),
      );
    }
    const all = await db.getHistory();
    expect(all).toHaveLength(500);
    expect(all[0]?.mobileReference).toBe('MOB-500');
    expect(all.at(-1)?.mobileReference).toBe('MOB-1');
    expect(all.some((c) => c.sessionId === 'S-GONE')).toBe(true);

    const ofSession = await db.getHistory('S-1');
    expect(ofSession).toHaveLength(250);
    expect(ofSession.every((c) => c.sessionId === 'S-1')).toBe(true);
    expect(ofSession[0]?.mobileReference).toBe('MOB-499');
  });

  it('hands out the 200 oldest pending ones and counts them all', async () => {
    const { db } = await openDb();
    // Inserted newest first, so only the ordering can put them right.
    for (let i = 259; i >= 0; i -= 1) {
      await db.insertCollection(collection(`MOB-${i}`, { createdAt: stamp(i) }));
    }
    await db.markSynced('MOB-0', 'SRV-0');
    await db.markRejected('MOB-1', 'No');

    expect(await db.countPending()).toBe(258);
    const pending = await db.getPendingCollections();
    expect(pending).toHaveLength(200);
    expect(pending.map((c) => c.mobileReference)).toEqual(
      Array.from({ length: 200 }, (_, i) => `MOB-${i + 2}`),
    );
  });

  it('marks synced with and without a server id, clearing the error', async () => {
    const { db } = await openDb();
    await db.insertCollection(collection('MOB-1', { createdAt: stamp(1) }));
    await db.insertCollection(collection('MOB-2', { createdAt: stamp(2) }));
    await db.markRejected('MOB-1', 'Try again');
    await db.markRejected('MOB-2', 'Try again');

    await db.markSynced('MOB-1', 'SRV-1');
    await db.markSynced('MOB-2');
    const [second, first] = await db.getHistory();
    expect(first).toMatchObject({ syncStatus: 'Synced', syncError: null, serverId: 'SRV-1' });
    expect(second).toMatchObject({ syncStatus: 'Synced', syncError: null, serverId: null });
  });

  it('marks rejected keeping the server id, and stores no reason as NULL', async () => {
    const { db } = await openDb();
    await db.insertCollection(collection('MOB-1', { createdAt: stamp(1) }));
    await db.insertCollection(collection('MOB-2', { createdAt: stamp(2) }));
    await db.markSynced('MOB-1', 'SRV-1');
    await db.markRejected('MOB-1', 'Farmer not on route');
    await db.markRejected('MOB-2');
    const [second, first] = await db.getHistory();
    expect(first).toMatchObject({
      syncStatus: 'Rejected',
      syncError: 'Farmer not on route',
      serverId: 'SRV-1',
    });
    expect(second).toMatchObject({ syncStatus: 'Rejected', syncError: null });
  });

  it('marks a whole answer in one transaction, as the single marks would', async () => {
    const { db } = await openDb();
    for (let i = 1; i <= 3; i += 1) {
      await db.insertCollection(collection(`MOB-${i}`, { createdAt: stamp(i) }));
    }
    await db.markVerdicts([
      { status: SyncStatus.Synced, mobileReference: 'MOB-1', serverId: 'SRV-1' },
      { status: SyncStatus.Rejected, mobileReference: 'MOB-2', error: 'Litres out of range' },
      { status: SyncStatus.Synced, mobileReference: 'MOB-404', serverId: 'SRV-X' },
    ]);
    const [third, second, first] = await db.getHistory();
    expect(first).toMatchObject({ syncStatus: 'Synced', syncError: null, serverId: 'SRV-1' });
    expect(second).toMatchObject({ syncStatus: 'Rejected', syncError: 'Litres out of range' });
    expect(third).toMatchObject({ syncStatus: 'Pending', serverId: null });
    expect(await db.countPending()).toBe(1);
  });

  it.each<[string, CollectionMark[]]>([
    [
      'a rejection after an acceptance keeps its server id',
      [
        { status: SyncStatus.Synced, mobileReference: 'MOB-1', serverId: 'SRV-1' },
        { status: SyncStatus.Rejected, mobileReference: 'MOB-1', error: 'Changed its mind' },
        { status: SyncStatus.Rejected, mobileReference: 'MOB-1', error: null },
      ],
    ],
    [
      'an acceptance after a rejection clears the reason',
      [
        { status: SyncStatus.Rejected, mobileReference: 'MOB-1', error: 'First' },
        { status: SyncStatus.Synced, mobileReference: 'MOB-1', serverId: null },
        { status: SyncStatus.Synced, mobileReference: 'MOB-2', serverId: 'SRV-2' },
        { status: SyncStatus.Synced, mobileReference: 'MOB-2', serverId: 'SRV-2b' },
      ],
    ],
    [
      'texts with quotes, control characters and lone surrogates',
      [
        {
          status: SyncStatus.Rejected,
          mobileReference: 'MOB-\ud800',
          error: 'a "b" \\ \n\u0001 \udc00',
        },
        { status: SyncStatus.Synced, mobileReference: 'MOB-2', serverId: 'S"\u2028é😀' },
        { status: SyncStatus.Rejected, mobileReference: 'MOB-3' },
      ],
    ],
    [
      'codes beside their reasons, cleared by a later mark without one',
      [
        {
          status: SyncStatus.Rejected,
          mobileReference: 'MOB-1',
          error: 'A',
          code: 'session-closed',
        },
        { status: SyncStatus.Rejected, mobileReference: 'MOB-2', error: 'B', code: 'later-code' },
        { status: SyncStatus.Synced, mobileReference: 'MOB-2', serverId: 'SRV-2' },
        { status: SyncStatus.Rejected, mobileReference: 'MOB-3', error: 'C', code: 'x' },
        { status: SyncStatus.Rejected, mobileReference: 'MOB-3', error: 'D' },
      ],
    ],
  ])('marks a whole answer as the single marks in order would: %s', async (_name, marks) => {
    const refs = ['MOB-1', 'MOB-2', 'MOB-3', 'MOB-\ud800'];
    const prepared = async () => {
      const { db } = await openDb();
      for (const [i, ref] of refs.entries()) {
        await db.insertCollection(collection(ref, { createdAt: stamp(i), serverId: 'OLD' }));
      }
      return db;
    };
    const whole = await prepared();
    await whole.markVerdicts(marks);
    const single = await prepared();
    for (const mark of marks) {
      if (mark.status === SyncStatus.Synced) {
        await single.markSynced(mark.mobileReference, mark.serverId);
      } else {
        await single.markRejected(mark.mobileReference, mark.error, mark.code);
      }
    }
    expect(await whole.getHistory()).toEqual(await single.getHistory());
    expect(await whole.getPendingCollections()).toEqual(await single.getPendingCollections());
  });

  it("stores a rejection's code beside its reason, and clears it with the next mark", async () => {
    const { db } = await openDb();
    for (let i = 1; i <= 3; i += 1) {
      await db.insertCollection(collection(`MOB-${i}`, { createdAt: stamp(i) }));
    }
    await db.markVerdicts([
      {
        status: SyncStatus.Rejected,
        mobileReference: 'MOB-1',
        error: 'Closed.',
        code: 'session-closed',
      },
      {
        status: SyncStatus.Rejected,
        mobileReference: 'MOB-2',
        error: 'Old.',
        code: 'duplicate-farmer',
      },
      {
        status: SyncStatus.Rejected,
        mobileReference: 'MOB-3',
        error: 'Gone.',
        code: 'reference-taken',
      },
    ]);
    await db.markVerdicts([
      { status: SyncStatus.Rejected, mobileReference: 'MOB-2', error: 'Without a code.' },
      { status: SyncStatus.Synced, mobileReference: 'MOB-3', serverId: 'SRV-3' },
    ]);
    const [third, second, first] = await db.getHistory();
    expect(first).toMatchObject({ syncError: 'Closed.', syncErrorCode: 'session-closed' });
    expect(second).toMatchObject({ syncError: 'Without a code.', syncErrorCode: null });
    expect(third).toMatchObject({ syncStatus: 'Synced', syncError: null, syncErrorCode: null });
  });

  it('reads the pending batch with every value as stored', async () => {
    const { db } = await openDb();
    await db.insertCollection(
      collection('MOB-1', {
        litres: 0.1 + 0.2,
        latitude: -1.2345678901234567,
        longitude: 1e-7,
        accuracy: 123456789.123,
        notes: 'a "b" \\ \n\t\u0001 \u2028é😀 \ud800',
        farmerName: '',
        createdAt: stamp(2),
      }),
    );
    await db.insertCollection(collection('MOB-2', { litres: 5, createdAt: stamp(1) }));
    const history = await db.getHistory();
    expect(await db.getPendingCollections()).toEqual([...history].reverse());
  });

  it('leaves every collection Pending when one mark of the answer fails', async () => {
    const { db, driver } = await openDb();
    await db.insertCollection(collection('MOB-1', { createdAt: stamp(1) }));
    await db.insertCollection(collection('MOB-2', { createdAt: stamp(2) }));
    await driver.run(
      "CREATE TRIGGER refuse BEFORE UPDATE ON collections WHEN NEW.mobile_reference = 'MOB-2' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      db.markVerdicts([
        { status: SyncStatus.Synced, mobileReference: 'MOB-1', serverId: 'SRV-1' },
        { status: SyncStatus.Synced, mobileReference: 'MOB-2', serverId: 'SRV-2' },
      ]),
    ).rejects.toThrow(/refused/);
    expect(await db.countPending()).toBe(2);
  });

  it('changes nothing for a mobile reference it does not have', async () => {
    const { db } = await openDb();
    await db.insertCollection(collection('MOB-1'));
    await db.markSynced('MOB-404', 'SRV');
    await db.markRejected('MOB-404', 'No');
    expect(await db.getHistory()).toEqual([collection('MOB-1')]);
  });

  it.each([
    [SyncStatus.Pending, true],
    [SyncStatus.Synced, true],
    [SyncStatus.Rejected, false],
  ])('counts a %s collection as the farmer collected: %s', async (status, expected) => {
    const { db } = await openDb();
    await db.insertCollection(collection('MOB-1', { farmerId: 'F-1', syncStatus: status }));
    expect(await db.farmerHasCollectionInSession('S-1', 'F-1')).toBe(expected);
  });

  it('compares the farmer and session ids of the duplicate check exactly', async () => {
    const { db } = await openDb();
    await db.insertCollection(collection('MOB-1', { farmerId: 'F-ABC' }));
    await db.insertCollection(collection('MOB-2', { farmerId: 'F-ABC', syncStatus: 'Rejected' }));
    expect(await db.farmerHasCollectionInSession('S-1', 'F-ABC')).toBe(true);
    expect(await db.farmerHasCollectionInSession('S-1', 'f-abc')).toBe(false);
    expect(await db.farmerHasCollectionInSession('S-2', 'F-ABC')).toBe(false);
  });

  it("counts the server's collected farmers of the session, kept with the sessions until the next replacement", async () => {
    const { db } = await openDb();
    await db.replaceSessions([
      session('S-1', { collectedFarmerIds: ['F-1', 'F-2', 'F-1'] }),
      session('S-2'),
    ]);
    expect(await db.serverCollectedFarmers('S-1')).toEqual(['F-1', 'F-2']);
    expect(await db.serverCollectedFarmers('S-2')).toEqual([]);
    expect(await db.farmerCollectedOnServer('S-1', 'F-2')).toBe(true);
    expect(await db.farmerCollectedOnServer('S-2', 'F-2')).toBe(false);
    // The server's marks are not this phone's collections.
    expect(await db.farmerHasCollectionInSession('S-1', 'F-2')).toBe(false);
    // The sessions read back are those the list came with.
    expect((await db.getOpenSessions()).map((s) => s.id).sort()).toEqual(['S-1', 'S-2']);

    // A pull without the list leaves only the phone's own collections.
    await db.replaceSessions([session('S-1')]);
    expect(await db.serverCollectedFarmers('S-1')).toEqual([]);
    expect(await db.farmerCollectedOnServer('S-1', 'F-2')).toBe(false);

    await db.replaceSessions([session('S-1', { collectedFarmerIds: ['F-3'] })]);
    await db.clearAll();
    expect(await db.serverCollectedFarmers('S-1')).toEqual([]);
  });
});

describe('farmers', () => {
  it('replaces the list; a repeated id keeps its last occurrence', async () => {
    const { db } = await openDb();
    await db.replaceFarmers([farmer('F-OLD')]);
    await db.replaceFarmers([
      farmer('F-1', { routeId: 'R-1', cardNumber: 'C-1' }),
      farmer('F-2'),
      farmer('F-1', { routeId: 'R-2', fullName: 'Moved' }),
    ]);
    expect(await db.getFarmerById('F-OLD')).toBeNull();
    expect(await db.getFarmerById('F-1')).toEqual(
      farmer('F-1', { routeId: 'R-2', fullName: 'Moved', cardNumber: null }),
    );
    expect(await db.searchFarmers('R-1', '')).toEqual([farmer('F-2')]);
  });

  it('leaves the table empty after an empty list', async () => {
    const { db } = await openDb();
    await db.replaceFarmers([farmer('F-1')]);
    await db.replaceFarmers([]);
    expect(await db.searchFarmers('R-1', '')).toEqual([]);
  });

  it('keeps the previous list when a farmer in the middle cannot be stored', async () => {
    const { db } = await openDb();
    const before = [farmer('F-1'), farmer('F-2')];
    await db.replaceFarmers(before);
    const bad = { ...farmer('F-4'), routeId: null } as unknown as Farmer;
    const error = await db
      .replaceFarmers([farmer('F-3'), bad, farmer('F-5')])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).code).toBe(1299);
    expect((error as SqliteError).message).toContain(
      'NOT NULL constraint failed: farmers.route_id',
    );
    expect(await db.searchFarmers('R-1', '')).toEqual(before);
    // The connection is usable afterwards: no transaction was left open.
    await db.replaceFarmers([farmer('F-9')]);
    expect(await db.searchFarmers('R-1', '')).toEqual([farmer('F-9')]);
  });

  it('finds a farmer by id in any ASCII letter case', async () => {
    const { db } = await openDb();
    await db.replaceFarmers([farmer('FARMER-AB12', { cardNumber: 'C-1' })]);
    expect(await db.getFarmerById('farmer-ab12')).toEqual(
      farmer('FARMER-AB12', { cardNumber: 'C-1' }),
    );
    expect(await db.getFarmerById('FARMER-AB13')).toBeNull();
  });

  describe('search', () => {
    const list = [
      farmer('F-1', { farmerCode: 'GV-001', fullName: 'Zawadi Abasi' }),
      farmer('F-2', { farmerCode: 'AB-002', fullName: 'Peter Mwangi' }),
      farmer('F-3', { farmerCode: 'GV-003', fullName: 'Grace Njeri' }),
      farmer('F-4', { farmerCode: 'GV_004', fullName: 'Cabby 50% Otieno' }),
      farmer('F-5', { routeId: 'R-2', farmerCode: 'AB-005', fullName: 'Abel Other Route' }),
    ];

    it.each([
      ['  ab ', ['F-4', 'F-2', 'F-1']],
      ['   ', ['F-4', 'F-3', 'F-2', 'F-1']],
      ['', ['F-4', 'F-3', 'F-2', 'F-1']],
      ['gv-00', ['F-3', 'F-1']],
      ['GV_00', ['F-4', 'F-3', 'F-1']],
      ['50%', ['F-4']],
      ['g%j', ['F-3']],
      ['nobody', []],
    ])('for %j lists %j', async (query, ids) => {
      const { db } = await openDb();
      await db.replaceFarmers(list);
      const found = await db.searchFarmers('R-1', query);
      expect(found.map((f) => f.id)).toEqual(ids);
    });

    it('stops at 100 farmers, in name order', async () => {
      const { db } = await openDb();
      const many = Array.from({ length: 150 }, (_, i) =>
        farmer(`F-${i}`, { fullName: `Name ${String(149 - i).padStart(3, '0')}` }),
      );
      await db.replaceFarmers(many);
      const found = await db.searchFarmers('R-1', 'name');
      expect(found).toHaveLength(100);
      expect(found[0]?.fullName).toBe('Name 000');
      expect(found[99]?.fullName).toBe('Name 099');
    });
  });
});

describe('sessions', () => {
  it('lists open sessions by date, newest first, then by session type', async () => {
    const { db } = await openDb();
    await db.replaceSessions([
      session('S-1', { sessionDate: '2026-03-13', sessionType: 'MORNING' }),
      session('S-2', { sessionDate: '2026-03-14', sessionType: 'MORNING' }),
      session('S-3', { sessionDate: '2026-03-14', sessionType: 'EVENING' }),
      session('S-4', { sessionDate: '2026-03-15', status: 'CLOSED' }),
      session('S-5', { sessionDate: '2026-03-15', status: '' }),
      session('S-6', { sessionDate: '2026-03-15', status: 'open' }),
      session('S-7', { sessionDate: '2026-03-12', totalCollectedQuantity: 250 }),
    ]);
    const open = await db.getOpenSessions();
    expect(open.map((s) => s.id)).toEqual(['S-3', 'S-2', 'S-1', 'S-7']);
    expect(open[1]).toEqual(session('S-2', { sessionDate: '2026-03-14' }));
  });

  it('stores the counts as integers and the quantity as a real', async () => {
    const { db, driver } = await openDb();
    await db.replaceSessions([session('S-1', { totalCollectedQuantity: 250 })]);
    const rows = await driver.query(
      'SELECT typeof(expected_farmer_count) AS e, typeof(collected_farmer_count) AS c, ' +
        'typeof(total_collected_quantity) AS q FROM sessions',
    );
    expect(rows).toEqual([{ e: 'integer', c: 'integer', q: 'real' }]);
  });

  it('replaces the list; a repeated id keeps its last occurrence; an empty list empties it', async () => {
    const { db } = await openDb();
    await db.replaceSessions([session('S-OLD')]);
    await db.replaceSessions([session('S-1'), session('S-1', { routeName: 'Last' })]);
    expect(await db.getOpenSessions()).toEqual([session('S-1', { routeName: 'Last' })]);
    await db.replaceSessions([]);
    expect(await db.getOpenSessions()).toEqual([]);
  });

  it('keeps a session the pull leaves out as closed, with the server marks, for a week', async () => {
    const { db } = await openDb();
    const day = (before: number) => {
      const date = new Date();
      date.setDate(date.getDate() - before);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
    };
    await db.replaceSessions([
      session('S-1', { sessionDate: day(0), collectedFarmerIds: ['F-1', 'F-2'] }),
      session('S-2', { sessionDate: day(0), collectedFarmerIds: ['F-3'] }),
      session('S-OLD', { sessionDate: day(8), collectedFarmerIds: ['F-4'] }),
    ]);
    await db.replaceSessions([session('S-2', { sessionDate: day(0) })]);
    expect((await db.getOpenSessions()).map((s) => s.id)).toEqual(['S-2']);
    expect(await db.getSession('S-1')).toEqual(
      session('S-1', { sessionDate: day(0), status: 'CLOSED' }),
    );
    expect(await db.serverCollectedFarmers('S-1')).toEqual(['F-1', 'F-2']);
    // An open session's marks are the latest pull's; a closed one older than a week goes.
    expect(await db.serverCollectedFarmers('S-2')).toEqual([]);
    expect(await db.getSession('S-OLD')).toBeNull();
    expect(await db.serverCollectedFarmers('S-OLD')).toEqual([]);
    // Open again: as the pull says.
    await db.replaceSessions([
      session('S-1', { sessionDate: day(0), collectedFarmerIds: ['F-9'] }),
    ]);
    expect((await db.getSession('S-1'))?.status).toBe('OPEN');
    expect(await db.serverCollectedFarmers('S-1')).toEqual(['F-9']);
    expect((await db.getSession('S-2'))?.status).toBe('CLOSED');
    await db.clearAll();
    expect(await db.getSession('S-2')).toBeNull();
  });

  it('keeps the previous list when a session in the middle cannot be stored', async () => {
    const { db } = await openDb();
    await db.replaceSessions([session('S-1')]);
    const bad = { ...session('S-3'), aggregatorId: null } as unknown as CollectionSession;
    await expect(db.replaceSessions([session('S-2'), bad, session('S-4')])).rejects.toThrow(
      'NOT NULL constraint failed: sessions.aggregator_id',
    );
    expect(await db.getOpenSessions()).toEqual([session('S-1')]);
  });
});

describe('clearing', () => {
  it('empties every table, unsent collections included', async () => {
    const { db } = await openDb();
    await db.replaceSessions([session('S-1')]);
    await db.replaceFarmers([farmer('F-1')]);
    await db.insertCollection(collection('MOB-1'));
    await db.clearAll();
    expect(await db.countPending()).toBe(0);
    expect(await db.getHistory()).toEqual([]);
    expect(await db.getPendingCollections()).toEqual([]);
    expect(await db.getOpenSessions()).toEqual([]);
    expect(await db.searchFarmers('R-1', '')).toEqual([]);
    expect(await db.getFarmerById('F-1')).toBeNull();
  });

  it('leaves every table as it was when a delete fails', async () => {
    const { db, driver } = await openDb();
    await db.replaceSessions([session('S-1')]);
    await db.replaceFarmers([farmer('F-1')]);
    await db.insertCollection(collection('MOB-1'));
    await driver.run(
      "CREATE TRIGGER keep_collections BEFORE DELETE ON collections BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(db.clearAll()).rejects.toThrow('kept');
    expect(await db.getOpenSessions()).toHaveLength(1);
    expect(await db.searchFarmers('R-1', '')).toHaveLength(1);
    expect(await db.countPending()).toBe(1);
  });
});

describe('overlapping callers', () => {
  it('replaces 5,000 farmers while a collection is inserted; both land', async () => {
    const { db } = await openDb();
    const farmers = Array.from({ length: 5000 }, (_, i) => farmer(`F-${i}`));
    await Promise.all([
      db.replaceFarmers(farmers),
      db.insertCollection(collection('MOB-1')),
      db.countPending(),
      db.insertCollection(collection('MOB-2', { createdAt: stamp(1) })),
    ]);
    expect(await db.getFarmerById('F-4999')).toEqual(farmer('F-4999'));
    expect(await db.countPending()).toBe(2);
  });

  it('keeps another caller out of a transaction that fails', async () => {
    const { db } = await openDb();
    const bad = { ...farmer('F-2'), routeId: null } as unknown as Farmer;
    const results = await Promise.allSettled([
      db.replaceFarmers([...Array.from({ length: 2000 }, (_, i) => farmer(`F-${i + 10}`)), bad]),
      db.insertCollection(collection('MOB-1')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    // The insert was not rolled back with the failed transaction.
    expect(await db.countPending()).toBe(1);
    expect(await db.searchFarmers('R-1', '')).toEqual([]);
  });
});

describe('reading the next batch ahead', () => {
  /** The recording driver, with the one-message write-then-read of the real drivers. */
  function oneTrip() {
    const rec = recorded();
    const driver: SqliteDriver = {
      ...rec.driver,
      batchThenQuery(begin, statements, query) {
        rec.calls.push({ kind: 'batch', sql: `${begin} then query`, args: [], statements });
        return rec.inner.batchThenQuery!(begin, statements, query);
      },
    };
    return { ...rec, driver };
  }

  const made = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      collection(`MOB-${String(i).padStart(32, '0')}`, { createdAt: stamp(i) }),
    );
  const synced = (c: LocalCollection) => ({
    status: SyncStatus.Synced,
    mobileReference: c.mobileReference,
    serverId: `S-${c.mobileReference}`,
  });

  it.each([
    ['in the same message as the marks', oneTrip],
    ['in two calls on a driver without the one-message form', () => recorded()],
  ])(
    'marks the answer in one transaction and gives the next 200 without another read, %s',
    async (_name, make) => {
      const rec = make();
      const db = new LocalDb(rec.driver);
      const all = made(450);
      for (const c of all) await db.insertCollection(c);
      const first = await db.getPendingCollections();
      rec.calls.length = 0;
      await db.markVerdicts(first.map(synced), { readAhead: true });
      const batches = rec.calls.filter((c) => c.kind === 'batch');
      expect(batches).toHaveLength(1);
      // The 200 marks travel as one statement with one list.
      expect(batches[0]?.statements).toHaveLength(1);

      const ahead = rec.calls.length;
      const next = await db.getPendingCollections();
      expect(rec.calls.length).toBe(ahead);
      expect(next.map((c) => c.mobileReference)).toEqual(
        all.slice(200, 400).map((c) => c.mobileReference),
      );
      // Taken once: the next call reads again.
      expect(await db.getPendingCollections()).toEqual(next);
      expect(rec.calls.length).toBe(ahead + 1);
    },
  );

  it.each<[string, (db: LocalDb, extra: LocalCollection) => Promise<unknown>]>([
    ['a collection stored after the marks', (db, extra) => db.insertCollection(extra)],
    ['a sign-out', (db) => db.clearAll()],
    ['a single mark', (db, extra) => db.markSynced(extra.mobileReference, 'S-1')],
  ])('reads afresh after %s', async (_name, write) => {
    const rec = oneTrip();
    const db = new LocalDb(rec.driver);
    const all = made(3);
    for (const c of all.slice(0, 2)) await db.insertCollection(c);
    await db.markVerdicts([synced(all[0]!)], { readAhead: true });
    await write(db, all[2]!);
    const fresh = new LocalDb(rec.inner);
    expect(await db.getPendingCollections()).toEqual(await fresh.getPendingCollections());
  });

  it('keeps nothing ahead when a store ran while the marks were on their way', async () => {
    const rec = oneTrip();
    const db = new LocalDb(rec.driver);
    const all = made(3);
    await db.insertCollection(all[0]!);
    await db.countPending();
    const marking = db.markVerdicts([synced(all[0]!)], { readAhead: true });
    const storing = db.insertCollection(all[1]!);
    await Promise.all([marking, storing]);
    expect((await db.getPendingCollections()).map((c) => c.mobileReference)).toEqual([
      all[1]!.mobileReference,
    ]);
  });

  it('marks nothing and keeps nothing ahead when the transaction fails', async () => {
    const rec = oneTrip();
    const db = new LocalDb(rec.driver);
    const [c] = made(1);
    await db.insertCollection(c!);
    const failing: SqliteDriver = {
      ...rec.driver,
      batchThenQuery: () => Promise.reject(new SqliteError(5, 'database is locked')),
    };
    const broken = new LocalDb(failing);
    await expect(broken.markVerdicts([synced(c!)], { readAhead: true })).rejects.toThrow(
      'database is locked',
    );
    expect((await broken.getPendingCollections()).map((x) => x.syncStatus)).toEqual(['Pending']);
  });
});

describe('reading what a synchronisation starts from', () => {
  const made = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      collection(`MOB-${String(i).padStart(4, '0')}`, { createdAt: stamp(i) }),
    );

  /** The three reads one by one, on a LocalDb of its own over the same data. */
  async function threeReads(rec: ReturnType<typeof recorded>) {
    const apart = new LocalDb(rec.inner);
    return {
      pending: await apart.getPendingCollections(),
      pullTag: await apart.storedPullTag(),
      pendingCount: await apart.countPending(),
    };
  }

  it.each<[string, number, string | null]>([
    ['nothing pending and no tag', 0, null],
    ['one pending and a tag', 1, '"v1"'],
    ['more pending than a batch holds', 230, 'W/"v2"'],
  ])('gives what the three reads give, in one query: %s', async (_name, count, tag) => {
    const { db, calls, ...rec } = await openDb();
    for (const c of made(count)) await db.insertCollection(c);
    await db.markSynced('MOB-0000', 'SRV-0');
    await db.storePullTag(tag);
    calls.length = 0;
    const start = await db.readSyncStart();
    expect(calls.map((c) => c.kind)).toEqual(['query']);
    expect(start).toEqual(await threeReads({ calls, ...rec }));
    expect(start.pending).toHaveLength(Math.min(Math.max(count - 1, 0), 200));
  });

  it('takes a batch read ahead without reading it again, and counts afresh after a write', async () => {
    const { db, calls, ...rec } = await openDb();
    const all = made(3);
    for (const c of all) await db.insertCollection(c);
    await db.markVerdicts(
      [{ status: SyncStatus.Synced, mobileReference: all[0]!.mobileReference, serverId: 'S' }],
      { readAhead: true },
    );
    calls.length = 0;
    const start = await db.readSyncStart();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.sql).not.toContain('json_group_array');
    expect(start).toEqual(await threeReads({ calls, ...rec }));

    // The count read with the start stands until the collections are written.
    calls.length = 0;
    expect(await db.countPending(start)).toBe(2);
    expect(calls).toHaveLength(0);
    await db.markRejected(all[1]!.mobileReference, 'No');
    expect(await db.countPending(start)).toBe(1);
    expect(calls.filter((c) => c.kind === 'query')).toHaveLength(1);
  });

  it('counts afresh when a collection was stored while the start was read', async () => {
    const { db, calls } = await openDb();
    const [first, second] = made(2);
    await db.insertCollection(first!);
    const reading = db.readSyncStart();
    const storing = db.insertCollection(second!);
    const [start] = await Promise.all([reading, storing]);
    calls.length = 0;
    expect(await db.countPending(start)).toBe(2);
    expect(calls).toHaveLength(1);
  });
});
