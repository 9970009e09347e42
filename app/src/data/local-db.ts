import { foldedMatch, foldForSearch } from '../core/search-fold.ts';
import { collectionColumns, type ColumnKind } from './collection-columns.ts';
import type { CorrectionRequest, OfficeCorrection } from './office-corrections.ts';
import { CollectionSession, Farmer, LocalCollection, SyncStatus } from './records.ts';
import type { Row, SqliteDriver, SqlStatement, SqlValue } from './sqlite/driver.ts';
import { createWorkerDriver } from './sqlite/worker-driver.ts';

const collectionTypes: Record<ColumnKind, string> = {
  key: 'TEXT PRIMARY KEY',
  text: 'TEXT NOT NULL',
  label: 'TEXT',
  status: "TEXT NOT NULL DEFAULT 'Pending'",
  real: 'REAL NOT NULL',
  optionalReal: 'REAL',
  optionalText: 'TEXT',
};

/**
 * A column's definition, with the schema version that added it when that was not the first: a
 * file of an older version gets it by ALTER TABLE (version 1 had no card numbers and no scan or
 * confirmation fields, version 2 no rejection codes).
 */
type TableColumn = string | { readonly definition: string; readonly since: number };

const tables: readonly (readonly [string, readonly TableColumn[]])[] = [
  [
    'sessions',
    [
      'id TEXT PRIMARY KEY',
      'route_id TEXT NOT NULL',
      'route_code TEXT',
      'route_name TEXT',
      'aggregator_id TEXT NOT NULL',
      'aggregator_code TEXT',
      'aggregator_name TEXT',
      'session_date TEXT',
      'session_type TEXT',
      'status TEXT',
      'expected_farmer_count INTEGER',
      'collected_farmer_count INTEGER',
      'total_collected_quantity REAL',
    ],
  ],
  [
    'farmers',
    [
      'id TEXT PRIMARY KEY',
      'route_id TEXT NOT NULL',
      'farmer_code TEXT',
      'full_name TEXT',
      { definition: 'card_number TEXT', since: 2 },
    ],
  ],
  [
    'collections',
    collectionColumns.map((c) => {
      const definition = `${c.column} ${collectionTypes[c.kind]}`;
      return 'since' in c ? { definition, since: c.since } : definition;
    }),
  ],
];

const definitionOf = (column: TableColumn) =>
  typeof column === 'string' ? column : column.definition;
const sinceOf = (column: TableColumn) => (typeof column === 'string' ? 1 : column.since);

/** A file's schema version is that of the newest column it has. */
export const schemaVersion = Math.max(...tables.flatMap(([, columns]) => columns.map(sinceOf)));

const createStatements: readonly string[] = [
  ...tables.map(
    ([name, columns]) => `CREATE TABLE ${name} (${columns.map(definitionOf).join(', ')})`,
  ),
  'CREATE INDEX ix_collections_status ON collections(sync_status)',
  'CREATE INDEX ix_collections_session ON collections(session_id)',
  'CREATE INDEX ix_farmers_route ON farmers(route_id)',
];

/** The steps that bring a file of the given version to this one. */
function upgradeSteps(version: number): readonly string[] {
  if (version === 0) return createStatements;
  return tables.flatMap(([name, columns]) =>
    columns
      .filter((column) => sinceOf(column) > version)
      .map((column) => `ALTER TABLE ${name} ADD COLUMN ${definitionOf(column)}`),
  );
}

/**
 * Additions of this app beyond the versioned schema, taken by every file on open, whatever its
 * version: the pending list read in index order (no sort over all pending rows), and a key-value
 * table for what the app remembers about its own data.
 */
const localAdditions: readonly (readonly [string, string])[] = [
  [
    'ix_collections_pending',
    'CREATE INDEX IF NOT EXISTS ix_collections_pending ON collections(sync_status, created_at)',
  ],
  ['meta', 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)'],
  // The farmers the server says are collected in a session, from any phone; replaced with the
  // sessions. A phone that signed out (or a second phone) learns here who is done already.
  [
    'server_collected',
    'CREATE TABLE IF NOT EXISTS server_collected (session_id TEXT NOT NULL, farmer_id TEXT NOT NULL, PRIMARY KEY (session_id, farmer_id)) WITHOUT ROWID',
  ],
  // The office's corrections of this collector's collections, from the last pull; replaced whole.
  // The collections themselves stay as they were saved.
  [
    'office_corrections',
    'CREATE TABLE IF NOT EXISTS office_corrections (mobile_reference TEXT PRIMARY KEY, version INTEGER NOT NULL, litres REAL NOT NULL, farmer_id TEXT NOT NULL, farmer_code TEXT, farmer_name TEXT, notes TEXT, voided INTEGER NOT NULL, reason TEXT NOT NULL, corrected_at TEXT NOT NULL)',
  ],
  // The collector's requests to correct a synced collection: kept until the office answers,
  // sent with the next sync until the server took them.
  [
    'correction_requests',
    'CREATE TABLE IF NOT EXISTS correction_requests (id TEXT PRIMARY KEY, mobile_reference TEXT NOT NULL, litres REAL, reason TEXT NOT NULL, asked_at TEXT NOT NULL, sent INTEGER NOT NULL DEFAULT 0, status TEXT, answer_reason TEXT)',
  ],
];

/**
 * The status the phone gives a session the pull no longer lists: the dairy closed it. It is kept
 * with the server's marks, so its screen still shows who was collected, for `closedKeptDays`.
 */
export const closedSessionStatus = 'CLOSED';
export const closedKeptDays = 7;

/** The phone's local date `days` before now, as sessions are dated ("2027-01-05"). */
function localDateBefore(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() - days);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The lists a synchronisation replaces whole; each remembers the digest it was stored with. */
export type ReplacedList = 'farmers' | 'sessions';

const digestKeys: Record<ReplacedList, string> = {
  farmers: 'farmers_digest',
  sessions: 'sessions_digest',
};

/** Stores the digest of the list written in the same transaction, or forgets it. */
function digestStatement(list: ReplacedList, digest: string | null): SqlStatement {
  return digest === null
    ? { sql: 'DELETE FROM meta WHERE key = ?', args: [digestKeys[list]] }
    : {
        sql: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
        args: [digestKeys[list], digest],
      };
}

// The entity tag of the last pull applied whole. Any replacement of a list forgets it in its
// own transaction, so a stored tag always describes the rows that are there.
const pullTagKey = 'pull_etag';
const forgetPullTag: SqlStatement = { sql: 'DELETE FROM meta WHERE key = ?', args: [pullTagKey] };
// The server's restore generation last answered by sending the held collections again.
const restoreGenerationKey = 'restore_generation';
// The dairy's IANA zone from the last pull that named one; gone with the dairy's data.
const timeZoneKey = 'dairy_time_zone';

/**
 * The oldest 200 collections waiting to be sent, in the pending index's order (ties by rowid, as
 * the index holds them), as one JSON text of value lists in column order. Taking a row's columns
 * one by one costs sqlite-wasm's JavaScript about ten times what SQLite spends making the text,
 * and one text crosses to the page far cheaper than 200 lists. SQLite writes each real so that
 * it reads back as the same number.
 */
const pendingBatchSql = (() => {
  const columns = columnsOf('collections');
  return (
    `SELECT json_group_array(json_array(${columns.join(', ')}) ORDER BY created_at, pending_rowid) AS batch ` +
    `FROM (SELECT rowid AS pending_rowid, * FROM collections WHERE sync_status = ? ` +
    `ORDER BY created_at ASC, rowid ASC LIMIT 200)`
  );
})();
const pendingBatchArgs = [SyncStatus.Pending];

// What a synchronisation reads before it sends anything, in one trip to the worker: the stored
// tag and the pending count, with or without the pending batch (none when one was read ahead).
const pullTagSql = 'SELECT value FROM meta WHERE key = ?';
const pendingCountSql = 'SELECT COUNT(*) FROM collections WHERE sync_status = ?';
const syncStartSql = (withBatch: boolean) =>
  `SELECT ${withBatch ? `(${pendingBatchSql}) AS batch, ` : ''}` +
  `(${pullTagSql}) AS pull_tag, (${pendingCountSql}) AS pending_count`;
const syncStartArgs = (withBatch: boolean) => [
  ...(withBatch ? pendingBatchArgs : []),
  pullTagKey,
  SyncStatus.Pending,
];

/** The first pending batch, the stored pull tag and the pending count, as read together. */
export interface SyncStart {
  readonly pending: LocalCollection[];
  readonly pullTag: string | null;
  readonly pendingCount: number;
}

function countOf(value: SqlValue | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/** The collections of the pending batch's answer. */
function pendingBatchOf(rows: readonly Row[]): LocalCollection[] {
  const text = rows[0]?.['batch'];
  if (typeof text !== 'string') throw new Error('The pending batch read gave no list.');
  const columns = columnsOf('collections');
  return (JSON.parse(text) as SqlValue[][]).map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = values[i] ?? null;
    return LocalCollection.fromDb(row);
  });
}

/** Our own column names of a table, in the order of its definition. */
function columnsOf(table: string): string[] {
  const definition = tables.find(([name]) => name === table);
  if (definition === undefined) throw new Error(`No table ${table}`);
  return definition[1].map(definitionOf).map((column) => column.slice(0, column.indexOf(' ')));
}

/** An insert of every column of the table, in definition order. */
function insertAll(table: string, verb: 'INSERT' | 'INSERT OR REPLACE', conflict = ''): string {
  const columns = columnsOf(table);
  const placeholders = columns.map(() => '?').join(', ');
  return `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})${conflict}`;
}

const insertFarmerSql = insertAll('farmers', 'INSERT OR REPLACE');
const insertSessionSql = insertAll('sessions', 'INSERT OR REPLACE');
// Only a repeated mobile reference is ignored. A plain OR IGNORE would also drop, without a
// word, a row that breaks a NOT NULL rule: a collection lost while the screen reports it saved.
const insertCollectionSql = insertAll(
  'collections',
  'INSERT',
  ' ON CONFLICT(mobile_reference) DO NOTHING',
);

interface Select {
  readonly where?: string;
  readonly args?: readonly SqlValue[];
  readonly orderBy?: string;
  readonly limit?: number;
}

function select(table: string, { where, orderBy, limit }: Select): string {
  let sql = `SELECT * FROM ${table}`;
  if (where !== undefined) sql += ` WHERE ${where}`;
  if (orderBy !== undefined) sql += ` ORDER BY ${orderBy}`;
  if (limit !== undefined) sql += ` LIMIT ${limit}`;
  return sql;
}

/**
 * An UPDATE whose absent values are written as NULL in the text, so only present values are
 * bound; the condition's arguments follow the SET values.
 */
function update(
  table: string,
  set: readonly (readonly [string, SqlValue])[],
  where: string,
  whereArgs: readonly SqlValue[],
): SqlStatement {
  const args: SqlValue[] = [];
  const assignments = set.map(([column, value]) => {
    if (value === null) return `${column} = NULL`;
    args.push(value);
    return `${column} = ?`;
  });
  return {
    sql: `UPDATE ${table} SET ${assignments.join(', ')} WHERE ${where}`,
    args: [...args, ...whereArgs],
  };
}

type DriverSource = SqliteDriver | (() => SqliteDriver);

/** One verdict of the server on a collection, as markVerdicts records it. */
export type CollectionMark =
  | {
      readonly status: typeof SyncStatus.Synced;
      readonly mobileReference: string;
      readonly serverId?: string | null;
    }
  | {
      readonly status: typeof SyncStatus.Rejected;
      readonly mobileReference: string;
      readonly error?: string | null;
      /** The server's code beside the reason; null when it sent none. */
      readonly code?: string | null;
    };

function markSyncedStatement(mobileReference: string, serverId?: string | null): SqlStatement {
  return update(
    'collections',
    [
      ['sync_status', SyncStatus.Synced],
      ['sync_error', null],
      ['sync_error_code', null],
      ['server_id', serverId ?? null],
    ],
    'mobile_reference = ?',
    [mobileReference],
  );
}

// A JS text with a lone surrogate is stored with U+FFFD in its place; SQLite's JSON refuses it.
const wellFormed = (text: string): string => text.replace(/\p{Cs}/gu, '\uFFFD');

/**
 * The marks of one answer as at most two statements, each with its collections as one JSON
 * list: one update per collection costs sqlite-wasm's binding and the copy to the worker 200
 * times. Each collection ends as the marks in order would leave it: the last mark's status,
 * and a rejection after an acceptance in the same answer keeps that acceptance's server id.
 */
function markStatements(marks: readonly CollectionMark[]): SqlStatement[] {
  const synced = new Map<string, string | null>();
  type Rejection = { error: string | null; code: string | null; serverId?: string | null };
  const rejected = new Map<string, Rejection>();
  for (const mark of marks) {
    const reference = wellFormed(mark.mobileReference);
    if (mark.status === SyncStatus.Synced) {
      rejected.delete(reference);
      synced.set(reference, mark.serverId ?? null);
      continue;
    }
    const error = mark.error ?? null;
    const code = mark.code ?? null;
    const earlier = rejected.get(reference);
    if (synced.has(reference)) {
      rejected.set(reference, { error, code, serverId: synced.get(reference) ?? null });
      synced.delete(reference);
    } else {
      rejected.set(reference, { ...earlier, error, code });
    }
  }
  const text = (value: string | null | undefined) =>
    value === null || value === undefined ? null : wellFormed(value);
  const statements: SqlStatement[] = [];
  if (synced.size > 0) {
    statements.push({
      sql:
        "UPDATE collections SET sync_status = 'Synced', sync_error = NULL, sync_error_code = NULL, " +
        'server_id = m.value ->> 1 ' +
        'FROM json_each(?) AS m WHERE collections.mobile_reference = m.value ->> 0',
      args: [JSON.stringify([...synced].map(([reference, id]) => [reference, text(id)]))],
    });
  }
  if (rejected.size > 0) {
    statements.push({
      sql:
        "UPDATE collections SET sync_status = 'Rejected', sync_error = m.value ->> 1, " +
        'sync_error_code = m.value ->> 2, ' +
        'server_id = CASE WHEN json_array_length(m.value) > 3 THEN m.value ->> 3 ELSE server_id END ' +
        'FROM json_each(?) AS m WHERE collections.mobile_reference = m.value ->> 0',
      args: [
        JSON.stringify(
          [...rejected].map(([reference, { error, code, serverId }]) =>
            serverId === undefined
              ? [reference, text(error), text(code)]
              : [reference, text(error), text(code), text(serverId)],
          ),
        ),
      ],
    });
  }
  return statements;
}

function markRejectedStatement(
  mobileReference: string,
  error?: string | null,
  code?: string | null,
): SqlStatement {
  return update(
    'collections',
    [
      ['sync_status', SyncStatus.Rejected],
      ['sync_error', error ?? null],
      ['sync_error_code', code ?? null],
    ],
    'mobile_reference = ?',
    [mobileReference],
  );
}

/**
 * The offline store: open sessions, route farmers and the collections recorded on the device.
 * The file is opened on first use and then kept open.
 */
export class LocalDb {
  private readonly source: DriverSource;
  private opening: Promise<SqliteDriver> | null = null;
  // Counts the starts and ends of every write to the collections: a batch read ahead is good
  // only while no write began or ended since it was asked for.
  private collectionWrites = 0;
  private readAhead: { batch: LocalCollection[]; writes: number } | null = null;
  // The write count each sync start was read at, for countPending(since).
  private readonly startWrites = new WeakMap<SyncStart, number>();

  /**
   * Without an argument the database lives in the browser's private file system, in a worker
   * started on first use. A factory is called again after a failed open; a driver instance is
   * kept and its schema steps are retried on it.
   */
  constructor(driver: DriverSource = createWorkerDriver) {
    this.source = driver;
  }

  /**
   * Opens the database ahead of its first use: at start-up the worker and its file open while
   * the first screen loads. A failure is left to the first use, which tries again and reports it.
   */
  prepare(): void {
    this.database().catch(() => undefined);
  }

  /** The open connection; concurrent first callers share one open. */
  private database(): Promise<SqliteDriver> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<SqliteDriver> {
    const made = typeof this.source === 'function';
    const driver = typeof this.source === 'function' ? this.source() : this.source;
    try {
      // The version and the local additions in one trip to the worker, on the start's path.
      const names = localAdditions.map(([name]) => name);
      const presentSql = `SELECT count(*) AS present FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`;
      const rows = await driver.query(
        `SELECT (SELECT user_version FROM pragma_user_version) AS version, (${presentSql}) AS present`,
        names,
      );
      const version = Number(rows[0]?.['version'] ?? 0);
      let present = Number(rows[0]?.['present'] ?? 0);
      if (version !== schemaVersion) {
        const steps = upgradeSteps(version);
        await driver.batch('BEGIN EXCLUSIVE', [
          ...steps.map((sql) => ({ sql })),
          { sql: `PRAGMA user_version = ${schemaVersion}` },
        ]);
        present = Number((await driver.query(presentSql, names))[0]?.['present'] ?? 0);
      }
      if (present < localAdditions.length) {
        await driver.batch(
          'BEGIN EXCLUSIVE',
          localAdditions.map(([, sql]) => ({ sql })),
        );
      }
      return driver;
    } catch (error) {
      if (made) await driver.close().catch(() => undefined);
      throw error;
    }
  }

  private async select(table: string, options: Select): Promise<Row[]> {
    const db = await this.database();
    return db.query(select(table, options), options.args ?? []);
  }

  /** The newest 500 collections, of one session or of all. */
  async getHistory(sessionId?: string | null): Promise<LocalCollection[]> {
    const bySession = sessionId !== undefined && sessionId !== null;
    const rows = await this.select('collections', {
      ...(bySession ? { where: 'session_id = ?', args: [sessionId] } : {}),
      orderBy: 'created_at DESC',
      limit: 500,
    });
    return rows.map((row) => LocalCollection.fromDb(row));
  }

  /** Up to 100 farmers of the route whose code or name contains the query (LIKE rules). */
  async searchFarmers(routeId: string, query: string): Promise<Farmer[]> {
    const trimmed = query.trim();
    const pattern = `%${trimmed}%`;
    const rows = await this.select('farmers', {
      ...(trimmed === ''
        ? { where: 'route_id = ?', args: [routeId] }
        : {
            where: 'route_id = ? AND (farmer_code LIKE ? OR full_name LIKE ?)',
            args: [routeId, pattern, pattern],
          }),
      orderBy: 'full_name ASC',
      limit: 100,
    });
    return rows.map((row) => Farmer.fromDb(row));
  }

  /**
   * The second try of a search that found nothing: up to 100 farmers of the route whose code or
   * name holds the query with accents, case, punctuation and spaces folded ("nunez" finds
   * "Núñez", "o briain" "O'Briain"). By name, as `searchFarmers`.
   */
  async searchFarmersFolded(routeId: string, query: string): Promise<Farmer[]> {
    if (foldForSearch(query) === '') return [];
    const rows = await this.select('farmers', {
      where: 'route_id = ?',
      args: [routeId],
      orderBy: 'full_name ASC',
    });
    const found: Farmer[] = [];
    for (const row of rows) {
      const farmer = Farmer.fromDb(row);
      if (foldedMatch(farmer.fullName, query) || foldedMatch(farmer.farmerCode, query)) {
        found.push(farmer);
        if (found.length === 100) break;
      }
    }
    return found;
  }

  /**
   * With `since`, its count when no write to the collections began or ended after it was read,
   * without a trip to the worker; otherwise counted now.
   */
  async countPending(since?: SyncStart): Promise<number> {
    const writes = since === undefined ? undefined : this.startWrites.get(since);
    if (since !== undefined && writes === this.collectionWrites) return since.pendingCount;
    const db = await this.database();
    const rows = await db.query('SELECT COUNT(*) AS c FROM collections WHERE sync_status = ?', [
      SyncStatus.Pending,
    ]);
    return countOf(rows[0]?.['c']);
  }

  /**
   * What getPendingCollections, storedPullTag and countPending return, in one trip to the worker;
   * a batch read ahead is taken as getPendingCollections takes it.
   */
  async readSyncStart(): Promise<SyncStart> {
    const ahead = this.readAhead;
    this.readAhead = null;
    const fresh = ahead !== null && ahead.writes === this.collectionWrites ? ahead : null;
    const db = await this.database();
    const writes = this.collectionWrites;
    const rows = await db.query(syncStartSql(fresh === null), syncStartArgs(fresh === null));
    const row = rows[0];
    const tag = row?.['pull_tag'];
    const start: SyncStart = {
      pending: fresh?.batch ?? pendingBatchOf(rows),
      pullTag: typeof tag === 'string' ? tag : null,
      pendingCount: countOf(row?.['pending_count']),
    };
    if (this.collectionWrites === writes) this.startWrites.set(start, writes);
    return start;
  }

  /**
   * Replaces the whole farmer list in one transaction; a later duplicate id wins. The digest of
   * the list, when given, is stored with it (see `storedDigest`); without one it is forgotten.
   */
  async replaceFarmers(farmers: readonly Farmer[], digest: string | null = null): Promise<void> {
    const db = await this.database();
    await db.batch('BEGIN IMMEDIATE', [
      { sql: 'DELETE FROM farmers' },
      ...farmers.map((f) => ({
        sql: insertFarmerSql,
        args: [f.id, f.routeId, f.farmerCode, f.fullName, f.cardNumber ?? null],
      })),
      digestStatement('farmers', digest),
      forgetPullTag,
    ]);
  }

  /** The digest stored by the last replacement of the list, if it had one and nothing cleared it. */
  async storedDigest(list: ReplacedList): Promise<string | null> {
    const db = await this.database();
    const rows = await db.query('SELECT value FROM meta WHERE key = ?', [digestKeys[list]]);
    const value = rows[0]?.['value'];
    return typeof value === 'string' ? value : null;
  }

  /**
   * Replaces the session list in one transaction, as replaceFarmers does the farmers. A stored
   * session the list leaves out is kept as closed, with the server's marks, until it is older
   * than `closedKeptDays`.
   */
  async replaceSessions(
    sessions: readonly CollectionSession[],
    digest: string | null = null,
  ): Promise<void> {
    const db = await this.database();
    const ids = JSON.stringify(sessions.map((s) => wellFormed(s.id)));
    await db.batch('BEGIN IMMEDIATE', [
      {
        sql: 'UPDATE sessions SET status = ? WHERE id NOT IN (SELECT value FROM json_each(?))',
        args: [closedSessionStatus, ids],
      },
      {
        sql: 'DELETE FROM sessions WHERE status = ? AND (session_date IS NULL OR session_date < ?)',
        args: [closedSessionStatus, localDateBefore(closedKeptDays)],
      },
      ...sessions.map((s) => ({
        sql: insertSessionSql,
        args: [
          s.id,
          s.routeId,
          s.routeCode,
          s.routeName,
          s.aggregatorId,
          s.aggregatorCode,
          s.aggregatorName,
          s.sessionDate,
          s.sessionType,
          s.status,
          Math.trunc(s.expectedFarmerCount),
          Math.trunc(s.collectedFarmerCount),
          s.totalCollectedQuantity,
        ],
      })),
      {
        sql: 'DELETE FROM server_collected WHERE session_id NOT IN (SELECT id FROM sessions WHERE status = ?)',
        args: [closedSessionStatus],
      },
      ...sessions.flatMap((s) =>
        (s.collectedFarmerIds ?? []).map((farmerId) => ({
          sql: 'INSERT OR IGNORE INTO server_collected (session_id, farmer_id) VALUES (?, ?)',
          args: [s.id, farmerId],
        })),
      ),
      digestStatement('sessions', digest),
      forgetPullTag,
    ]);
  }

  /** The entity tag of the last pull whose lists are all stored, if any. */
  async storedPullTag(): Promise<string | null> {
    const db = await this.database();
    const rows = await db.query(pullTagSql, [pullTagKey]);
    const value = rows[0]?.['value'];
    return typeof value === 'string' ? value : null;
  }

  /** Remembers the tag of a pull just applied whole; null forgets it. */
  async storePullTag(tag: string | null): Promise<void> {
    const db = await this.database();
    if (tag === null) await db.run(forgetPullTag.sql, forgetPullTag.args);
    else await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [pullTagKey, tag]);
  }

  /** The server's restore generation this phone last answered by sending again; null: none. */
  async storedRestoreGeneration(): Promise<string | null> {
    const db = await this.database();
    const rows = await db.query('SELECT value FROM meta WHERE key = ?', [restoreGenerationKey]);
    const value = rows[0]?.['value'];
    return typeof value === 'string' ? value : null;
  }

  /** The dairy's time zone as the last pull gave it, if any. */
  async dairyTimeZone(): Promise<string | null> {
    const db = await this.database();
    const rows = await db.query('SELECT value FROM meta WHERE key = ?', [timeZoneKey]);
    const value = rows[0]?.['value'];
    return typeof value === 'string' ? value : null;
  }

  /**
   * After the server was restored from a backup: every Synced collection captured since
   * `sinceIso` is Pending again (the server answers those it has with their Duplicate), and the
   * generation is remembered, in one transaction, so each restore is answered once.
   */
  async resendSyncedSince(sinceIso: string, generation: string): Promise<void> {
    const db = await this.database();
    await this.writingCollections(() =>
      db.batch('BEGIN IMMEDIATE', [
        {
          sql: 'UPDATE collections SET sync_status = ? WHERE sync_status = ? AND captured_at >= ?',
          args: [SyncStatus.Pending, SyncStatus.Synced, sinceIso],
        },
        {
          sql: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
          args: [restoreGenerationKey, generation],
        },
      ]),
    );
  }

  /** Remembers the dairy's time zone; null forgets it. */
  async storeDairyTimeZone(zone: string | null): Promise<void> {
    const db = await this.database();
    if (zone === null) await db.run('DELETE FROM meta WHERE key = ?', [timeZoneKey]);
    else
      await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [timeZoneKey, zone]);
  }

  private async writingCollections<T>(work: () => Promise<T>): Promise<T> {
    this.collectionWrites += 1;
    try {
      return await work();
    } finally {
      this.collectionWrites += 1;
    }
  }

  async markSynced(mobileReference: string, serverId?: string | null): Promise<void> {
    const db = await this.database();
    const { sql, args } = markSyncedStatement(mobileReference, serverId);
    await this.writingCollections(() => db.run(sql, args));
  }

  /** Keeps any server id already stored. */
  async markRejected(
    mobileReference: string,
    error?: string | null,
    code?: string | null,
  ): Promise<void> {
    const db = await this.database();
    const { sql, args } = markRejectedStatement(mobileReference, error, code);
    await this.writingCollections(() => db.run(sql, args));
  }

  /**
   * The same updates as markSynced and markRejected, in one transaction: one commit for a
   * whole sync answer instead of one per collection. A failure leaves every mark unmade.
   */
  async markVerdicts(
    marks: readonly CollectionMark[],
    options: { readAhead?: boolean } = {},
  ): Promise<void> {
    if (marks.length === 0 && !options.readAhead) return;
    const db = await this.database();
    const statements = markStatements(marks);
    if (!options.readAhead) {
      await this.writingCollections(() => db.batch('BEGIN IMMEDIATE', statements));
      return;
    }
    // With readAhead the next batch comes back in the same trip to the worker, and the next
    // getPendingCollections takes it unless a write to the collections began or ended since.
    const query = { sql: pendingBatchSql, args: pendingBatchArgs };
    this.readAhead = null;
    this.collectionWrites += 1;
    const started = this.collectionWrites;
    let rows: Row[] | null = null;
    try {
      if (statements.length === 0) rows = await db.query(query.sql, query.args);
      else if (db.batchThenQuery)
        rows = await db.batchThenQuery('BEGIN IMMEDIATE', statements, query);
      else {
        await db.batch('BEGIN IMMEDIATE', statements);
        rows = await db.query(query.sql, query.args);
      }
    } finally {
      this.collectionWrites += 1;
    }
    if (this.collectionWrites === started + 1) {
      const batch = pendingBatchOf(rows);
      this.readAhead = { batch, writes: this.collectionWrites };
    }
  }

  /** The oldest 200 collections waiting to be sent. */
  async getPendingCollections(): Promise<LocalCollection[]> {
    const ahead = this.readAhead;
    this.readAhead = null;
    if (ahead !== null && ahead.writes === this.collectionWrites) return ahead.batch;
    const db = await this.database();
    return pendingBatchOf(await db.query(pendingBatchSql, pendingBatchArgs));
  }

  async getOpenSessions(): Promise<CollectionSession[]> {
    const rows = await this.select('sessions', {
      where: 'status = ?',
      args: ['OPEN'],
      orderBy: 'session_date DESC, session_type ASC',
    });
    return rows.map((row) => CollectionSession.fromDb(row));
  }

  /** The stored session of that id, open or closed by the dairy; null when none is stored. */
  async getSession(id: string): Promise<CollectionSession | null> {
    const rows = await this.select('sessions', { where: 'id = ?', args: [id], limit: 1 });
    const row = rows[0];
    return row ? CollectionSession.fromDb(row) : null;
  }

  /** A collection whose mobile reference is already stored is ignored; the stored row stays. */
  async insertCollection(c: LocalCollection): Promise<void> {
    const db = await this.database();
    // The row's keys are the table's columns in definition order, as the statement lists them.
    const values = Object.values(LocalCollection.toDb(c));
    await this.writingCollections(() => db.run(insertCollectionSql, values));
  }

  /**
   * This phone's collections only. Rejected collections do not count: the farmer may be
   * collected again. The server's marks are `farmerCollectedOnServer`.
   */
  async farmerHasCollectionInSession(sessionId: string, farmerId: string): Promise<boolean> {
    const own = await this.select('collections', {
      where: 'session_id = ? AND farmer_id = ? AND sync_status != ?',
      args: [sessionId, farmerId, SyncStatus.Rejected],
      limit: 1,
    });
    return own.length > 0;
  }

  /** Whether the last pull said the server holds a collection of the farmer in the session. */
  async farmerCollectedOnServer(sessionId: string, farmerId: string): Promise<boolean> {
    const server = await this.select('server_collected', {
      where: 'session_id = ? AND farmer_id = ?',
      args: [sessionId, farmerId],
      limit: 1,
    });
    return server.length > 0;
  }

  /** The farmers of the session the last pull said the server holds a collection of. */
  async serverCollectedFarmers(sessionId: string): Promise<string[]> {
    const rows = await this.select('server_collected', {
      where: 'session_id = ?',
      args: [sessionId],
    });
    return rows.map((row) => String(row['farmer_id']));
  }

  /** Replaces the office's corrections with those of the last pull. */
  async replaceOfficeCorrections(corrections: readonly OfficeCorrection[]): Promise<void> {
    const db = await this.database();
    await db.batch('BEGIN IMMEDIATE', [
      { sql: 'DELETE FROM office_corrections' },
      ...corrections.map((k) => ({
        sql: 'INSERT OR REPLACE INTO office_corrections (mobile_reference, version, litres, farmer_id, farmer_code, farmer_name, notes, voided, reason, corrected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        args: [
          k.mobileReference,
          k.version,
          k.litres,
          k.farmerId,
          k.farmerCode,
          k.farmerName,
          k.notes,
          k.voided ? 1 : 0,
          k.reason,
          k.at,
        ],
      })),
    ]);
  }

  /** The office's corrections, by the collection's reference. */
  async officeCorrections(): Promise<Map<string, OfficeCorrection>> {
    const db = await this.database();
    const rows = await db.query('SELECT * FROM office_corrections');
    const text = (value: SqlValue | undefined) => (typeof value === 'string' ? value : null);
    return new Map(
      rows.map((row) => [
        String(row['mobile_reference']),
        {
          mobileReference: String(row['mobile_reference']),
          version: Number(row['version']),
          litres: Number(row['litres']),
          farmerId: String(row['farmer_id']),
          farmerCode: text(row['farmer_code']),
          farmerName: text(row['farmer_name']),
          notes: text(row['notes']),
          voided: Number(row['voided']) === 1,
          reason: String(row['reason']),
          at: String(row['corrected_at']),
        },
      ]),
    );
  }

  /** Keeps the collector's request, to be sent with the next sync. */
  async addCorrectionRequest(request: CorrectionRequest): Promise<void> {
    const db = await this.database();
    await db.run(
      'INSERT INTO correction_requests (id, mobile_reference, litres, reason, asked_at) VALUES (?, ?, ?, ?, ?)',
      [request.id, request.mobileReference, request.litres, request.reason, request.askedAt],
    );
  }

  /** Every request kept, newest last. */
  async correctionRequests(): Promise<CorrectionRequest[]> {
    const db = await this.database();
    const rows = await db.query('SELECT * FROM correction_requests ORDER BY asked_at, id');
    return rows.map((row) => ({
      id: String(row['id']),
      mobileReference: String(row['mobile_reference']),
      litres: row['litres'] === null ? null : Number(row['litres']),
      reason: String(row['reason']),
      askedAt: String(row['asked_at']),
      sent: Number(row['sent']) === 1,
      status: row['status'] === 'accepted' || row['status'] === 'declined' ? row['status'] : null,
      answerReason: typeof row['answer_reason'] === 'string' ? row['answer_reason'] : null,
    }));
  }

  /** The server took these requests: they are not sent again. */
  async markCorrectionRequestsSent(ids: readonly string[]): Promise<void> {
    const db = await this.database();
    await db.batch(
      'BEGIN IMMEDIATE',
      ids.map((id) => ({
        sql: 'UPDATE correction_requests SET sent = 1 WHERE id = ?',
        args: [id],
      })),
    );
  }

  /** The office's answers from the pull. */
  async storeRequestAnswers(
    answers: readonly { id: string; status: 'accepted' | 'declined'; reason: string | null }[],
  ): Promise<void> {
    const db = await this.database();
    await db.batch(
      'BEGIN IMMEDIATE',
      answers.map((a) => ({
        sql: 'UPDATE correction_requests SET status = ?, answer_reason = ?, sent = 1 WHERE id = ?',
        args: [a.status, a.reason, a.id],
      })),
    );
  }

  /** Empties every table, unsent collections included (sign-out). */
  async clearAll(): Promise<void> {
    const db = await this.database();
    await this.writingCollections(() =>
      db.batch('BEGIN IMMEDIATE', [
        { sql: 'DELETE FROM sessions' },
        { sql: 'DELETE FROM farmers' },
        { sql: 'DELETE FROM collections' },
        { sql: 'DELETE FROM server_collected' },
        { sql: 'DELETE FROM office_corrections' },
        { sql: 'DELETE FROM correction_requests' },
        // The digests describe the lists just deleted.
        { sql: 'DELETE FROM meta' },
      ]),
    );
  }

  /** Looks the id up without regard to ASCII letter case. */
  async getFarmerById(id: string): Promise<Farmer | null> {
    const rows = await this.select('farmers', {
      where: 'id = ? COLLATE NOCASE',
      args: [id],
      limit: 1,
    });
    const row = rows[0];
    return row ? Farmer.fromDb(row) : null;
  }
}
