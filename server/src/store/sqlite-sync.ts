// The sync write path on SQLite, kept synchronous on purpose: it runs inside the write batcher's
// group commit (one BEGIN IMMEDIATE for every request of a turn), which better-sqlite3 can only
// do in one synchronous stretch. Going through the async runner would let other callers in
// between a request's reads and its inserts and break the batch up.
import { collectionColumns } from '../collections/collection-columns.ts';
import { farmerFromRow, sessionFromRow, type FarmerRow, type SessionRow } from './rows.ts';
import { phoneRecord, phoneRecordValues } from './phones.ts';
import type { Prepare } from './runner.ts';
import { statements as sql } from './statements.ts';
import { pairKey, type StoredReference, type SyncFacts, type SyncJob } from './sync-facts.ts';
import type { Farmer, Session } from './types.ts';

// No conflict target: either unique key (reference, or farmer in session) makes this a no-op.
const insertText = `INSERT INTO collections (${collectionColumns.map((c) => c.column).join(', ')})
  VALUES (${collectionColumns.map((c) => `@${c.field}`).join(', ')})
  ON CONFLICT DO NOTHING`;

function loadFacts(prepare: Prepare, { organisationId, needs }: SyncJob<unknown>): SyncFacts {
  const sessions = new Map<string, Session>();
  const sessionById = prepare(sql.sessionById.sqlite);
  for (const id of needs.sessionIds) {
    const row = sessionById.get(id, organisationId) as SessionRow | undefined;
    if (row) sessions.set(id, sessionFromRow(row));
  }
  const farmers = new Map<string, Farmer>();
  const farmerById = prepare(sql.farmerById.sqlite);
  for (const id of needs.farmerIds) {
    const row = farmerById.get(id, organisationId) as FarmerRow | undefined;
    if (row) farmers.set(id, farmerFromRow(row));
  }
  const stored = new Map<string, StoredReference>();
  const byReference = prepare(sql.collectionByReference.sqlite);
  for (const reference of needs.references) {
    const row = byReference.get(organisationId, reference) as
      { id: string; aggregator_id: string } | undefined;
    if (row) stored.set(reference, { id: row.id, aggregatorId: row.aggregator_id });
  }
  const collectedPairs = new Set<string>();
  const farmerInSession = prepare(sql.collectionOfFarmerInSession.sqlite);
  for (const { sessionId, farmerId } of needs.sessionFarmers) {
    if (sessions.has(sessionId) && farmerInSession.get(sessionId, farmerId) !== undefined)
      collectedPairs.add(pairKey(sessionId, farmerId));
  }
  return { sessions, farmers, stored, collectedPairs };
}

/** One request; the caller runs it inside the batcher's transaction, so the facts hold. */
export function syncOnSqlite<V>(prepare: Prepare, job: SyncJob<V>): V[] {
  const judged = job.judge(loadFacts(prepare, job));
  const insert = prepare(insertText);
  for (const collection of judged.inserts) {
    if (insert.run(collection).changes !== 1)
      throw new Error(`Collection ${collection.mobileReference} could not be stored.`);
  }
  const addCollected = prepare(sql.sessionAddCollected.sqlite);
  for (const { sessionId, farmers, litres } of judged.counts)
    addCollected.run(farmers, litres, sessionId);
  if (job.phone) prepare(phoneRecord.sqlite).run(...phoneRecordValues(job.phone));
  return judged.verdicts;
}
