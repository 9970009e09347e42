// The console's reads (and its sign-ins), one implementation over either dialect's runner.
import {
  addConsoleSessionQuery,
  collectionsByIdQuery,
  dayCollectionsQuery,
  daySessionsQuery,
  deliveriesInQuery,
  earlierFixesInRangeQuery,
  earlierFixesQuery,
  farmerByReferenceQuery,
  farmerByShortReferenceQuery,
  farmerPeriodQuery,
  gateDeliveriesQuery,
  farmerQuery,
  missingFarmersQuery,
  recentSessionsQuery,
  removeConsoleSessionQuery,
  removeIdleConsoleSessionsQuery,
  searchFarmersQuery,
  sessionCollectionsQuery,
  sessionQuery,
  touchConsoleSessionQuery,
  type CollectionRow,
  type FarmerRow,
  type GateDeliveryRow,
  type MissingRow,
  type PeriodRow,
  type SessionRow,
} from './console-queries.ts';
import type { Runner } from './runner.ts';

export type { CollectionRow, FarmerRow, GateDeliveryRow, MissingRow, PeriodRow, SessionRow };

export interface ConsoleArea {
  daySessions(organisationId: string, date: string): Promise<SessionRow[]>;
  session(organisationId: string, sessionId: string): Promise<SessionRow | null>;
  /** The route's last 7 sessions of `sessionType` before `before`, newest first. */
  recentSessionIds(routeId: string, sessionType: string, before: string): Promise<string[]>;
  deliveriesIn(sessionIds: string[]): Promise<{ farmerId: string; sessionId: string }[]>;
  /** The route's farmers without a collection in the session; their last collection before `before` (UTC ISO). */
  missingFarmers(routeId: string, sessionId: string, before: string): Promise<MissingRow[]>;
  collectionsById(organisationId: string, ids: string[]): Promise<CollectionRow[]>;
  sessionCollections(organisationId: string, sessionId: string): Promise<CollectionRow[]>;
  dayCollections(organisationId: string, date: string): Promise<CollectionRow[]>;
  /** Each farmer's latest fixes before `before` (UTC ISO). */
  earlierFixes(
    farmerIds: string[],
    before: string,
  ): Promise<{ farmerId: string; latitude: number; longitude: number }[]>;
  searchFarmers(
    organisationId: string,
    terms: { name: string; code: string; card: string },
  ): Promise<FarmerRow[]>;
  farmerByReference(organisationId: string, reference: string): Promise<FarmerRow[]>;
  farmerByShortReference(organisationId: string, short: string): Promise<FarmerRow[]>;
  farmer(organisationId: string, farmerId: string): Promise<FarmerRow | null>;
  farmerPeriod(
    organisationId: string,
    farmerId: string,
    from: string,
    to: string,
  ): Promise<PeriodRow[]>;
  /** The period's deliveries with their gate results, for the quality view. */
  gateDeliveries(organisationId: string, from: string, to: string): Promise<GateDeliveryRow[]>;
  addSession(hash: string, userId: string, now: number): Promise<void>;
  /** The user of a session used after `since`, marked used at `now`; null when lapsed or ended. */
  useSession(hash: string, since: number, now: number): Promise<string | null>;
  removeSession(hash: string): Promise<void>;
  removeIdleSessions(since: number): Promise<void>;
}

export class ConsoleReads implements ConsoleArea {
  constructor(private readonly run: Runner) {}

  daySessions(organisationId: string, date: string): Promise<SessionRow[]> {
    return this.run.rows(daySessionsQuery, { organisationId, date });
  }

  async session(organisationId: string, sessionId: string): Promise<SessionRow | null> {
    const [row] = await this.run.rows<SessionRow, 'organisationId' | 'sessionId'>(sessionQuery, {
      organisationId,
      sessionId,
    });
    return row ?? null;
  }

  async recentSessionIds(routeId: string, sessionType: string, before: string): Promise<string[]> {
    const rows = await this.run.rows<{ id: string }, 'routeId' | 'sessionType' | 'before'>(
      recentSessionsQuery,
      { routeId, sessionType, before },
    );
    return rows.map((row) => row.id);
  }

  deliveriesIn(sessionIds: string[]): Promise<{ farmerId: string; sessionId: string }[]> {
    if (sessionIds.length === 0) return Promise.resolve([]);
    return this.run.rows(deliveriesInQuery, { sessionIds });
  }

  missingFarmers(routeId: string, sessionId: string, before: string): Promise<MissingRow[]> {
    return this.run.rows(missingFarmersQuery, { routeId, sessionId, before });
  }

  collectionsById(organisationId: string, ids: string[]): Promise<CollectionRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.run.rows(collectionsByIdQuery, { organisationId, ids });
  }

  sessionCollections(organisationId: string, sessionId: string): Promise<CollectionRow[]> {
    return this.run.rows(sessionCollectionsQuery, { organisationId, sessionId });
  }

  dayCollections(organisationId: string, date: string): Promise<CollectionRow[]> {
    return this.run.rows(dayCollectionsQuery, { organisationId, date });
  }

  async earlierFixes(
    farmerIds: string[],
    before: string,
  ): Promise<{ farmerId: string; latitude: number; longitude: number }[]> {
    type FixRow = { farmerId: string; latitude: number; longitude: number };
    const ids = [...new Set(farmerIds)];
    if (ids.length === 0) return [];
    return this.run.rows<FixRow, 'farmerIds' | 'before'>(
      this.run.dialect === 'postgres' ? earlierFixesQuery : earlierFixesInRangeQuery,
      { farmerIds: ids, before },
    );
  }

  searchFarmers(
    organisationId: string,
    terms: { name: string; code: string; card: string },
  ): Promise<FarmerRow[]> {
    return this.run.rows(searchFarmersQuery, { organisationId, ...terms });
  }

  farmerByReference(organisationId: string, reference: string): Promise<FarmerRow[]> {
    return this.run.rows(farmerByReferenceQuery, { organisationId, reference });
  }

  farmerByShortReference(organisationId: string, short: string): Promise<FarmerRow[]> {
    return this.run.rows(farmerByShortReferenceQuery, { organisationId, short });
  }

  async farmer(organisationId: string, farmerId: string): Promise<FarmerRow | null> {
    const [row] = await this.run.rows<FarmerRow, 'organisationId' | 'farmerId'>(farmerQuery, {
      organisationId,
      farmerId,
    });
    return row ?? null;
  }

  farmerPeriod(
    organisationId: string,
    farmerId: string,
    from: string,
    to: string,
  ): Promise<PeriodRow[]> {
    return this.run.rows(farmerPeriodQuery, { organisationId, farmerId, from, to });
  }

  gateDeliveries(organisationId: string, from: string, to: string): Promise<GateDeliveryRow[]> {
    return this.run.rows(gateDeliveriesQuery, { organisationId, from, to });
  }

  async addSession(hash: string, userId: string, now: number): Promise<void> {
    await this.run.rows(addConsoleSessionQuery, { hash, userId, now });
  }

  async useSession(hash: string, since: number, now: number): Promise<string | null> {
    const [row] = await this.run.rows<{ userId: string }, 'hash' | 'since' | 'now'>(
      touchConsoleSessionQuery,
      { hash, since, now },
    );
    return row?.userId ?? null;
  }

  async removeSession(hash: string): Promise<void> {
    await this.run.rows(removeConsoleSessionQuery, { hash });
  }

  async removeIdleSessions(since: number): Promise<void> {
    await this.run.rows(removeIdleConsoleSessionsQuery, { since });
  }
}
