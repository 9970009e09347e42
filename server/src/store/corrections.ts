// A collection's versions: the uploaded row is version 1 and never changes; each correction adds
// a version (kept as written) and moves collection_latest, which the reads join.
import { first, type Runner } from './runner.ts';
import { latestCollections } from './latest-collections.ts';
import { placeholders, statements, type Statement } from './statements.ts';

/** A collection as it stands at its latest version. */
export interface CurrentCollection {
  id: string;
  organisationId: string;
  mobileReference: string;
  sessionId: string;
  aggregatorId: string;
  farmerId: string;
  litres: number;
  notes: string | null;
  capturedAt: string;
  version: number;
  voided: boolean;
}

export interface CollectionVersion {
  collectionId: string;
  version: number;
  litres: number;
  farmerId: string;
  notes: string | null;
  voided: boolean;
  /** Null for the uploaded row. */
  reason: string | null;
  byUserId: string | null;
  byName: string;
  /** UTC ISO instant. */
  at: string;
}

export interface NewVersion {
  collectionId: string;
  organisationId: string;
  version: number;
  litres: number;
  farmerId: string;
  notes: string | null;
  voided: boolean;
  reason: string;
  byUserId: string | null;
  byName: string;
  at: string;
}

export interface CollectorCorrection {
  mobileReference: string;
  version: number;
  litres: number;
  farmerId: string;
  farmerCode: string;
  farmerName: string;
  notes: string | null;
  voided: boolean;
  reason: string;
  at: string;
}

export interface NewRequest {
  id: string;
  organisationId: string;
  collectionId: string;
  aggregatorId: string;
  litres: number | null;
  reason: string;
  askedAt: string;
  receivedAt: string;
}

export interface StoredRequest {
  id: string;
  collectionId: string;
  sessionId: string;
  mobileReference: string;
  farmerCode: string;
  farmerName: string;
  aggregatorName: string;
  litres: number;
  askedLitres: number | null;
  version: number;
  reason: string;
  askedAt: string;
  status: 'open' | 'accepted' | 'declined';
}

export interface RequestAnswer {
  id: string;
  status: 'accepted' | 'declined';
  reason: string | null;
}

export interface CorrectionsArea {
  /** The collection of a reference: its id and its collector. */
  byReference(
    organisationId: string,
    mobileReference: string,
  ): Promise<{ id: string; aggregatorId: string } | null>;
  /** Stores a request once; a resend of the same id changes nothing. */
  addRequest(request: NewRequest): Promise<void>;
  /** The dairy's open requests, of one session or all. */
  openRequests(organisationId: string, sessionId: string | null): Promise<StoredRequest[]>;
  request(organisationId: string, id: string): Promise<StoredRequest | null>;
  /** Answers an open request; false when it was answered already. */
  answerRequest(
    id: string,
    answer: { status: 'accepted' | 'declined'; reason: string | null; byName: string; at: string },
  ): Promise<boolean>;
  /** The answers to the collector's requests received since `since`. */
  answersOfCollector(aggregatorId: string, since: string): Promise<RequestAnswer[]>;
  current(organisationId: string, collectionId: string): Promise<CurrentCollection | null>;
  /** Whether the farmer has a collection that counts in the session, other than `exceptId`. */
  farmerCollectedIn(sessionId: string, farmerId: string, exceptId: string): Promise<boolean>;
  /** Adds the version and makes it the latest; a version already taken is a unique violation. */
  add(version: NewVersion): Promise<void>;
  /** Moves the session's counters by a correction's difference. */
  addToSession(sessionId: string, farmers: number, litres: number): Promise<void>;
  /** The latest versions of the collector's corrected collections received since `since`. */
  ofCollector(aggregatorId: string, since: string): Promise<CollectorCorrection[]>;
  /** Every version, the uploaded one first. */
  history(organisationId: string, collectionId: string): Promise<CollectionVersion[]>;
}

function both(text: string): Statement {
  return { sqlite: placeholders(text, 'sqlite'), postgres: placeholders(text, 'postgres') };
}

const currentColumns = `c.id AS "id", c.organisation_id AS "organisationId",
  c.mobile_reference AS "mobileReference", c.session_id AS "sessionId",
  c.aggregator_id AS "aggregatorId", c.farmer_id AS "farmerId", c.litres AS "litres",
  c.notes AS "notes", c.captured_at AS "capturedAt", c.version AS "version",
  c.correction AS "correction"`;

const sql = {
  current: both(
    `SELECT ${currentColumns} FROM ${latestCollections} c WHERE c.id = ? AND c.organisation_id = ?`,
  ),
  farmerCollectedIn: both(`SELECT 1 AS found FROM collections o
    LEFT JOIN collection_latest k ON k.collection_id = o.id
    WHERE o.session_id = ? AND o.id <> ?
      AND (CASE WHEN k.collection_id IS NULL THEN o.farmer_id ELSE k.farmer_id END) = ?
      AND (k.voided IS NULL OR k.voided = 0)
      AND o.id IN (SELECT i.id FROM collections i WHERE i.session_id = ? AND i.farmer_id = ?
        UNION SELECT l.collection_id FROM collection_latest l WHERE l.farmer_id = ?)
    LIMIT 1`),
  addVersion: both(`INSERT INTO collection_versions (collection_id, version, organisation_id,
      litres, farmer_id, notes, voided, reason, by_user_id, by_name, at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
  setLatest:
    both(`INSERT INTO collection_latest (collection_id, version, litres, farmer_id, notes, voided)
    VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (collection_id) DO UPDATE SET version = excluded.version, litres = excluded.litres,
      farmer_id = excluded.farmer_id, notes = excluded.notes, voided = excluded.voided`),
  uploaded: both(`SELECT c.id AS "collectionId", 1 AS "version", c.litres AS "litres",
      c.farmer_id AS "farmerId", c.notes AS "notes", 0 AS "voided", NULL AS "reason",
      NULL AS "byUserId", a.name AS "byName", c.received_at AS "at"
    FROM collections c JOIN aggregators a ON a.id = c.aggregator_id
    WHERE c.id = ? AND c.organisation_id = ?`),
  ofCollector: both(`SELECT c.mobile_reference AS "mobileReference", k.version AS "version",
      k.litres AS "litres", k.farmer_id AS "farmerId", f.farmer_code AS "farmerCode",
      f.full_name AS "farmerName", k.notes AS "notes", k.voided AS "voided", v.reason AS "reason",
      v.at AS "at"
    FROM collections c
    JOIN collection_latest k ON k.collection_id = c.id
    JOIN collection_versions v ON v.collection_id = k.collection_id AND v.version = k.version
    JOIN farmers f ON f.id = k.farmer_id
    WHERE c.aggregator_id = ? AND c.received_at >= ?
    ORDER BY c.mobile_reference`),
  byReference: both(`SELECT id AS "id", aggregator_id AS "aggregatorId" FROM collections
    WHERE organisation_id = ? AND mobile_reference = ?`),
  addRequest:
    both(`INSERT INTO correction_requests (id, organisation_id, collection_id, aggregator_id,
      litres, voided, reason, asked_at, received_at, status)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'open') ON CONFLICT (id) DO NOTHING`),
  requests: (filter: string) =>
    both(`SELECT q.id AS "id", q.collection_id AS "collectionId", c.session_id AS "sessionId",
      c.mobile_reference AS "mobileReference", f.farmer_code AS "farmerCode",
      f.full_name AS "farmerName", a.name AS "aggregatorName", c.litres AS "litres",
      q.litres AS "askedLitres", c.version AS "version", q.reason AS "reason",
      q.asked_at AS "askedAt", q.status AS "status"
    FROM correction_requests q
    JOIN ${latestCollections} c ON c.id = q.collection_id
    JOIN farmers f ON f.id = c.farmer_id
    JOIN aggregators a ON a.id = q.aggregator_id
    WHERE q.organisation_id = ? AND ${filter}
    ORDER BY q.received_at, q.id`),
  answerRequest: both(`UPDATE correction_requests
    SET status = ?, answer_reason = ?, answered_by_name = ?, answered_at = ?
    WHERE id = ? AND status = 'open'`),
  answersOfCollector: both(`SELECT id AS "id", status AS "status", answer_reason AS "reason"
    FROM correction_requests
    WHERE aggregator_id = ? AND received_at >= ? AND status <> 'open'
    ORDER BY id`),
  versions: both(`SELECT collection_id AS "collectionId", version AS "version", litres AS "litres",
      farmer_id AS "farmerId", notes AS "notes", voided AS "voided", reason AS "reason",
      by_user_id AS "byUserId", by_name AS "byName", at AS "at"
    FROM collection_versions WHERE collection_id = ? AND organisation_id = ? ORDER BY version`),
};

const openAll = sql.requests("q.status = 'open'");
const openOfSession = sql.requests("q.status = 'open' AND c.session_id = ?");
const oneRequest = sql.requests('q.id = ?');

type Raw<T> = Omit<T, 'voided'> & { voided: number | boolean };

const asVersion = (row: Raw<CollectionVersion>): CollectionVersion => ({
  ...row,
  version: Number(row.version),
  voided: row.voided === 1 || row.voided === true,
});

export function correctionsArea(run: Runner): CorrectionsArea {
  return {
    async current(organisationId, collectionId) {
      const row = await first<Omit<CurrentCollection, 'voided'> & { correction: string | null }>(
        run,
        sql.current,
        [collectionId, organisationId],
      );
      if (!row) return null;
      const { correction, ...rest } = row;
      return { ...rest, version: Number(rest.version), voided: correction === 'voided' };
    },
    async farmerCollectedIn(sessionId, farmerId, exceptId) {
      const rows = await run.all(sql.farmerCollectedIn, [
        sessionId,
        exceptId,
        farmerId,
        sessionId,
        farmerId,
        farmerId,
      ]);
      return rows.length > 0;
    },
    async add(v) {
      await run.run(sql.addVersion, [
        v.collectionId,
        v.version,
        v.organisationId,
        v.litres,
        v.farmerId,
        v.notes,
        v.voided ? 1 : 0,
        v.reason,
        v.byUserId,
        v.byName,
        v.at,
      ]);
      await run.run(sql.setLatest, [
        v.collectionId,
        v.version,
        v.litres,
        v.farmerId,
        v.notes,
        v.voided ? 1 : 0,
      ]);
    },
    async byReference(organisationId, mobileReference) {
      return (
        (await first<{ id: string; aggregatorId: string }>(run, sql.byReference, [
          organisationId,
          mobileReference,
        ])) ?? null
      );
    },
    async addRequest(q) {
      await run.run(sql.addRequest, [
        q.id,
        q.organisationId,
        q.collectionId,
        q.aggregatorId,
        q.litres,
        q.litres === null ? 1 : 0,
        q.reason,
        q.askedAt,
        q.receivedAt,
      ]);
    },
    async openRequests(organisationId, sessionId) {
      const rows = await run.all<StoredRequest>(
        sessionId === null ? openAll : openOfSession,
        sessionId === null ? [organisationId] : [organisationId, sessionId],
      );
      return rows.map((row) => ({ ...row, version: Number(row.version) }));
    },
    async request(organisationId, id) {
      const row = await first<StoredRequest>(run, oneRequest, [organisationId, id]);
      return row ? { ...row, version: Number(row.version) } : null;
    },
    async answerRequest(id, answer) {
      const changed = await run.run(sql.answerRequest, [
        answer.status,
        answer.reason,
        answer.byName,
        answer.at,
        id,
      ]);
      return changed > 0;
    },
    answersOfCollector(aggregatorId, since) {
      return run.all<RequestAnswer>(sql.answersOfCollector, [aggregatorId, since]);
    },
    async addToSession(sessionId, farmers, litres) {
      await run.run(statements.sessionAddCollected, [farmers, litres, sessionId]);
    },
    async ofCollector(aggregatorId, since) {
      const rows = await run.all<Raw<CollectorCorrection>>(sql.ofCollector, [aggregatorId, since]);
      return rows.map((row) => ({
        ...row,
        version: Number(row.version),
        voided: row.voided === 1 || row.voided === true,
      }));
    },
    async history(organisationId, collectionId) {
      const uploaded = await run.all<Raw<CollectionVersion>>(sql.uploaded, [
        collectionId,
        organisationId,
      ]);
      if (uploaded.length === 0) return [];
      const later = await run.all<Raw<CollectionVersion>>(sql.versions, [
        collectionId,
        organisationId,
      ]);
      return [...uploaded, ...later].map(asVersion);
    },
  };
}
