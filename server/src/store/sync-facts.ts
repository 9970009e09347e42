// What the sync write path reads for the judge, and the judgement it stores. The judge itself
// (sync/sync-collections.ts) sits above the store: it is handed in with each request.
import type { NewCollection } from '../collections/collection-columns.ts';
import type { PhoneReport } from './phones.ts';
import type { Farmer, Session } from './types.ts';

/** A collection already stored under a reference of the caller's organisation. */
export interface StoredReference {
  id: string;
  aggregatorId: string;
}

export interface SessionFarmer {
  sessionId: string;
  farmerId: string;
}

/** The rows a request may touch, to load in a few set-based reads before judging it. */
export interface SyncNeeds {
  sessionIds: string[];
  farmerIds: string[];
  references: string[];
  sessionFarmers: SessionFarmer[];
}

/** What the store holds of those rows, read inside the request's transaction. */
export interface SyncFacts {
  sessions: ReadonlyMap<string, Session>;
  farmers: ReadonlyMap<string, Farmer>;
  stored: ReadonlyMap<string, StoredReference>;
  /** `pairKey(sessionId, farmerId)` of the farmers that already have a collection in a session. */
  collectedPairs: ReadonlySet<string>;
}

export interface SessionCounts {
  sessionId: string;
  farmers: number;
  litres: number;
}

/** A judged request: what to store, and the answers (`V`, which the store passes through). */
export interface Judged<V> {
  verdicts: V[];
  /** The accepted collections, in item order. */
  inserts: NewCollection[];
  counts: SessionCounts[];
}

/** One request for the store: the facts to read, and the judge to run on them. */
export interface SyncJob<V> {
  organisationId: string;
  needs: SyncNeeds;
  /** May run more than once (PostgreSQL judges again after a race), each time on fresh facts. */
  judge(facts: SyncFacts): Judged<V>;
  /** The phone's report, written in the same transaction. */
  phone?: PhoneReport;
}

export function pairKey(sessionId: string, farmerId: string): string {
  return `${sessionId}\u0000${farmerId}`;
}
