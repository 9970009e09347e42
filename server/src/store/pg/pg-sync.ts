// The sync write path on PostgreSQL, written for it alone rather than over the runner: a few
// set-based reads and one batch statement per request (named prepared statements), so that a
// request costs the same few round trips whatever its number of items.
import type { PoolClient } from 'pg';
import { columnsOfKind, type NewCollection } from '../../collections/collection-columns.ts';
import { pairKey, type StoredReference, type SyncFacts, type SyncJob } from '../sync-facts.ts';
import type { Farmer, Session } from '../types.ts';
import {
  farmerColumns,
  farmerFromRow,
  sessionColumns,
  sessionFromRow,
  type FarmerRow,
  type SessionRow,
} from '../rows.ts';

/** Thrown when a concurrent request stored a reference between our reads and our insert. */
export class SyncRaceError extends Error {}

async function loadFacts(
  client: PoolClient,
  { organisationId, needs }: SyncJob<unknown>,
): Promise<SyncFacts> {
  // Locked first, in id order: requests on the same sessions run one after the other, so the
  // farmers already collected there cannot change under us. NO KEY UPDATE, not SHARE: two
  // requests that share rows and later update the counters would deadlock on SHARE.
  const sessionRows = await client.query<SessionRow>({
    name: 'sync-lock-sessions',
    text: `SELECT ${sessionColumns} FROM collection_sessions s
     WHERE s.organisation_id = $1 AND s.id = ANY($2::text[])
     ORDER BY s.id COLLATE "C" FOR NO KEY UPDATE`,
    values: [organisationId, needs.sessionIds],
  });
  const sessions = new Map<string, Session>(
    sessionRows.rows.map((row) => [row.id, sessionFromRow(row)]),
  );
  // The rest in one statement (each round trip costs two wake-ups on a busy machine), read
  // after the lock so that it sees what the requests before us committed.
  const facts = await client.query<{
    farmers: FarmerRow[];
    stored: { mobile_reference: string; id: string; aggregator_id: string }[];
    pairs: { session_id: string; farmer_id: string }[];
  }>({
    name: 'sync-load-facts',
    text: `SELECT
      (SELECT coalesce(json_agg(f), '[]') FROM (
        SELECT ${farmerColumns} FROM farmers WHERE organisation_id = $1 AND id = ANY($2::text[])
      ) f) AS farmers,
      (SELECT coalesce(json_agg(c), '[]') FROM (
        SELECT mobile_reference, id, aggregator_id FROM collections
        WHERE organisation_id = $1 AND mobile_reference = ANY($3::text[])
      ) c) AS stored,
      (SELECT coalesce(json_agg(p), '[]') FROM (
        SELECT c.session_id, c.farmer_id FROM collections c
        JOIN unnest($4::text[], $5::text[]) AS wanted (session_id, farmer_id)
          ON c.session_id = wanted.session_id AND c.farmer_id = wanted.farmer_id
      ) p) AS pairs`,
    values: [
      organisationId,
      needs.farmerIds,
      needs.references,
      needs.sessionFarmers.map((pair) => pair.sessionId),
      needs.sessionFarmers.map((pair) => pair.farmerId),
    ],
  });
  const loaded = facts.rows[0] ?? { farmers: [], stored: [], pairs: [] };
  const farmers = new Map<string, Farmer>(
    loaded.farmers.map((row) => [row.id, farmerFromRow(row)]),
  );
  const stored = new Map<string, StoredReference>(
    loaded.stored.map((row) => [
      row.mobile_reference,
      { id: row.id, aggregatorId: row.aggregator_id },
    ]),
  );
  const collectedPairs = new Set(loaded.pairs.map((row) => pairKey(row.session_id, row.farmer_id)));
  return { sessions, farmers, stored, collectedPairs };
}

const arrayOf = (c: { column: string; field: keyof NewCollection }) =>
  [c.column, (collection: NewCollection) => collection[c.field]] as const;
const textColumns = columnsOfKind('text', 'optionalText').map(arrayOf);
const numberColumns = columnsOfKind('real', 'optionalReal').map(arrayOf);

const columnNames = [...textColumns, ...numberColumns].map(([name]) => name);
const arrayTypes = [
  ...textColumns.map(() => 'text[]'),
  ...numberColumns.map(() => 'double precision[]'),
];
// One statement for the whole batch: each column travels as one array parameter, and the
// session counts go with it.
const countsAt = arrayTypes.length + 1;
const storeBatch = `
  WITH inserted AS (
    INSERT INTO collections (${columnNames.join(', ')})
    SELECT * FROM unnest(${arrayTypes.map((type, index) => `$${index + 1}::${type}`).join(', ')})
    ON CONFLICT DO NOTHING
    RETURNING 1
  ), counted AS (
    UPDATE collection_sessions s
    SET collected_farmer_count = s.collected_farmer_count + added.farmers,
        total_collected_quantity = s.total_collected_quantity + added.litres
    FROM unnest($${countsAt}::text[], $${countsAt + 1}::integer[], $${countsAt + 2}::double precision[])
      AS added (id, farmers, litres)
    WHERE s.id = added.id
    RETURNING 1
  )
  SELECT (SELECT count(*) FROM inserted) AS inserted`;

/** One request inside the caller's READ COMMITTED transaction on `client`. */
export async function syncOnClient<V>(client: PoolClient, job: SyncJob<V>): Promise<V[]> {
  const judged = job.judge(await loadFacts(client, job));
  if (judged.inserts.length === 0) return judged.verdicts;
  // Rows go in by reference: two requests inserting the same references wait for each other
  // in one order and never deadlock. The verdicts keep the request's order.
  const inserts = [...judged.inserts].sort((a, b) =>
    a.mobileReference < b.mobileReference ? -1 : a.mobileReference > b.mobileReference ? 1 : 0,
  );
  const stored = await client.query<{ inserted: number }>({
    name: 'sync-store',
    text: storeBatch,
    values: [
      ...textColumns.map(([, get]) => inserts.map(get)),
      ...numberColumns.map(([, get]) => inserts.map(get)),
      judged.counts.map((count) => count.sessionId),
      judged.counts.map((count) => count.farmers),
      judged.counts.map((count) => count.litres),
    ],
  });
  // A reference stored meanwhile under a session we had not locked: judge again afresh.
  if (stored.rows[0]?.inserted !== inserts.length) throw new SyncRaceError();
  return judged.verdicts;
}
