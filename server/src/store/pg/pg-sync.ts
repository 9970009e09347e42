import type { PoolClient } from 'pg';
import {
  judgeSync,
  pairKey,
  syncNeeds,
  type StoredReference,
  type SyncFacts,
  type SyncRequest,
  type Verdict,
} from '../../sync/sync-collections.ts';
import type { NewCollection } from '../collections.ts';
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

async function loadFacts(client: PoolClient, request: SyncRequest): Promise<SyncFacts> {
  const organisationId = request.caller.organisation.id;
  const needs = syncNeeds(request.items);
  // Locked first, in id order: requests on the same sessions run one after the other, so the
  // farmers already collected there cannot change under us. NO KEY UPDATE, not SHARE: two
  // requests that share rows and later update the counters would deadlock on SHARE.
  const sessionRows = await client.query<SessionRow>(
    `SELECT ${sessionColumns} FROM collection_sessions s
     WHERE s.organisation_id = $1 AND s.id = ANY($2::text[])
     ORDER BY s.id COLLATE "C" FOR NO KEY UPDATE`,
    [organisationId, needs.sessionIds],
  );
  const sessions = new Map<string, Session>(
    sessionRows.rows.map((row) => [row.id, sessionFromRow(row)]),
  );
  // One connection runs one statement at a time; these follow each other.
  const farmerRows = await client.query<FarmerRow>(
    `SELECT ${farmerColumns} FROM farmers WHERE organisation_id = $1 AND id = ANY($2::text[])`,
    [organisationId, needs.farmerIds],
  );
  const storedRows = await client.query<{
    mobile_reference: string;
    id: string;
    aggregator_id: string;
  }>(
    `SELECT mobile_reference, id, aggregator_id FROM collections
     WHERE organisation_id = $1 AND mobile_reference = ANY($2::text[])`,
    [organisationId, needs.references],
  );
  const pairRows = await client.query<{ session_id: string; farmer_id: string }>(
    `SELECT c.session_id, c.farmer_id FROM collections c
     JOIN unnest($1::text[], $2::text[]) AS wanted (session_id, farmer_id)
       ON c.session_id = wanted.session_id AND c.farmer_id = wanted.farmer_id`,
    [
      needs.sessionFarmers.map((pair) => pair.sessionId),
      needs.sessionFarmers.map((pair) => pair.farmerId),
    ],
  );
  const farmers = new Map<string, Farmer>(
    farmerRows.rows.map((row) => [row.id, farmerFromRow(row)]),
  );
  const stored = new Map<string, StoredReference>(
    storedRows.rows.map((row) => [
      row.mobile_reference,
      { id: row.id, aggregatorId: row.aggregator_id },
    ]),
  );
  const collectedPairs = new Set(
    pairRows.rows.map((row) => pairKey(row.session_id, row.farmer_id)),
  );
  return { sessions, farmers, stored, collectedPairs };
}

const textColumns = [
  ['id', (c: NewCollection) => c.id],
  ['organisation_id', (c: NewCollection) => c.organisationId],
  ['mobile_reference', (c: NewCollection) => c.mobileReference],
  ['session_id', (c: NewCollection) => c.sessionId],
  ['route_id', (c: NewCollection) => c.routeId],
  ['aggregator_id', (c: NewCollection) => c.aggregatorId],
  ['farmer_id', (c: NewCollection) => c.farmerId],
  ['captured_at', (c: NewCollection) => c.capturedAt],
  ['app_version', (c: NewCollection) => c.appVersion],
  ['notes', (c: NewCollection) => c.notes],
  ['farmer_card_number', (c: NewCollection) => c.farmerCardNumber],
  ['qr_checksum', (c: NewCollection) => c.qrChecksum],
  ['first_scan_at', (c: NewCollection) => c.firstScanAt],
  ['confirmation_scan_at', (c: NewCollection) => c.confirmationScanAt],
  ['confirmation_method', (c: NewCollection) => c.confirmationMethod],
  ['received_at', (c: NewCollection) => c.receivedAt],
  ['received_by_user_id', (c: NewCollection) => c.receivedByUserId],
] as const;

const numberColumns = [
  ['litres', (c: NewCollection) => c.litres],
  ['latitude', (c: NewCollection) => c.latitude],
  ['longitude', (c: NewCollection) => c.longitude],
  ['accuracy_meters', (c: NewCollection) => c.accuracyMeters],
] as const;

const columnNames = [...textColumns, ...numberColumns].map(([name]) => name);
const arrayTypes = [
  ...textColumns.map(() => 'text[]'),
  ...numberColumns.map(() => 'double precision[]'),
];
// One statement for the whole batch: each column travels as one array parameter.
const insertBatch = `
  INSERT INTO collections (${columnNames.join(', ')})
  SELECT * FROM unnest(${arrayTypes.map((type, index) => `$${index + 1}::${type}`).join(', ')})
  ON CONFLICT DO NOTHING
  RETURNING id`;

const addCounts = `
  UPDATE collection_sessions s
  SET collected_farmer_count = s.collected_farmer_count + added.farmers,
      total_collected_quantity = s.total_collected_quantity + added.litres
  FROM unnest($1::text[], $2::integer[], $3::double precision[]) AS added (id, farmers, litres)
  WHERE s.id = added.id`;

/** One request inside the caller's READ COMMITTED transaction on `client`. */
export async function syncOnClient(client: PoolClient, request: SyncRequest): Promise<Verdict[]> {
  const judged = judgeSync(await loadFacts(client, request), request);
  if (judged.inserts.length > 0) {
    const values = [
      ...textColumns.map(([, get]) => judged.inserts.map(get)),
      ...numberColumns.map(([, get]) => judged.inserts.map(get)),
    ];
    const inserted = await client.query(insertBatch, values);
    // A reference stored meanwhile under a session we had not locked: judge again afresh.
    if (inserted.rowCount !== judged.inserts.length) throw new SyncRaceError();
  }
  if (judged.counts.length > 0) {
    await client.query(addCounts, [
      judged.counts.map((count) => count.sessionId),
      judged.counts.map((count) => count.farmers),
      judged.counts.map((count) => count.litres),
    ]);
  }
  return judged.verdicts;
}
