/**
 * The floor of the server's sync bench: the same number of new collection rows written
 * straight into the store's database through the same driver, 200 to a transaction (a
 * request's worth), with the server's connection settings and no HTTP, JSON, judging or counts.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseFileName } from '@pastorium/server/store/open-store.ts';
import type { BenchDairy } from '@pastorium/test-kit/dairy';

const columns = [
  'id',
  'organisation_id',
  'mobile_reference',
  'session_id',
  'route_id',
  'aggregator_id',
  'farmer_id',
  'litres',
  'captured_at',
  'latitude',
  'longitude',
  'app_version',
  'confirmation_method',
  'received_at',
  'received_by_user_id',
] as const;
const types = [
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'float8',
  'text',
  'float8',
  'float8',
  'text',
  'text',
  'text',
  'text',
];

function row(seeded: BenchDairy, slot: number, farmersOnRoute: number): unknown[] {
  const now = new Date().toISOString();
  return [
    randomUUID(),
    seeded.tenantId,
    `MOB-${randomUUID().replaceAll('-', '')}`,
    seeded.sessionIds[Math.floor(slot / farmersOnRoute)],
    seeded.routeId,
    seeded.aggregatorId,
    seeded.farmerIds[slot % farmersOnRoute],
    7.5,
    now,
    0,
    0,
    '0.1.0',
    'None',
    now,
    seeded.userId,
  ];
}

export interface BareInsertRun {
  collections: number;
  seconds: number;
  collectionsPerSecond: number;
}

function rate(collections: number, startedAt: number): BareInsertRun {
  const seconds = (performance.now() - startedAt) / 1000;
  return { collections, seconds, collectionsPerSecond: Math.round(collections / seconds) };
}

/**
 * better-sqlite3 on the store's file with the connection settings of the server's
 * `openDatabase` (server/src/store/database.ts), one prepared INSERT.
 */
export function bareSqliteInserts(
  dataDir: string,
  seeded: BenchDairy,
  batches: number,
  batchSize: number,
  farmersOnRoute: number,
): BareInsertRun {
  const db = new Database(join(dataDir, databaseFileName));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('cache_size = -65536');
    db.pragma('wal_autocheckpoint = 50000');
    const insert = db.prepare(
      `INSERT INTO collections (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const batch = db.transaction((rows: unknown[][]) => {
      for (const values of rows) insert.run(values);
    });
    const started = performance.now();
    for (let b = 0; b < batches; b += 1) {
      batch(
        Array.from({ length: batchSize }, (_, i) => row(seeded, b * batchSize + i, farmersOnRoute)),
      );
    }
    return rate(batches * batchSize, started);
  } finally {
    db.close();
  }
}

/** pg on the store's database: one INSERT … SELECT FROM unnest per transaction. */
export async function barePostgresInserts(
  databaseUrl: string,
  seeded: BenchDairy,
  batches: number,
  batchSize: number,
  farmersOnRoute: number,
): Promise<BareInsertRun> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const sql =
      `INSERT INTO collections (${columns.join(', ')}) SELECT * FROM unnest(` +
      types.map((type, i) => `$${i + 1}::${type}[]`).join(', ') +
      ')';
    const started = performance.now();
    for (let b = 0; b < batches; b += 1) {
      const rows = Array.from({ length: batchSize }, (_, i) =>
        row(seeded, b * batchSize + i, farmersOnRoute),
      );
      const arrays = columns.map((_, c) => rows.map((r) => r[c]));
      await client.query('BEGIN');
      await client.query(sql, arrays);
      await client.query('COMMIT');
    }
    return rate(batches * batchSize, started);
  } finally {
    await client.end();
  }
}
