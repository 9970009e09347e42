import type { Db } from './database.ts';
import {
  sessionFromRow,
  sessionViewFromRow,
  newSession,
  type SessionRow,
  type SessionViewRow,
} from './rows.ts';
import type { Session, SessionStatus, SessionType, SessionView } from './types.ts';
import { sessionAddValues, sqliteStatements as sql } from './statements.ts';

export interface SessionFilter {
  organisationId: string;
  date?: string;
  status?: SessionStatus;
}

export class Sessions {
  private readonly byId;
  private readonly openOfAggregator;
  private readonly addCounts;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string, string], SessionRow>(sql.sessionById);
    this.openOfAggregator = db.prepare<[string], SessionViewRow>(sql.sessionsOpenOfAggregator);
    this.addCounts = db.prepare<[number, number, string]>(
      `UPDATE collection_sessions
       SET collected_farmer_count = collected_farmer_count + ?, total_collected_quantity = total_collected_quantity + ?
       WHERE id = ?`,
    );
  }

  /** Opens a session; a session already there for the route, date and round is opened again. */
  open(input: {
    organisationId: string;
    routeId: string;
    aggregatorId: string;
    sessionDate: string;
    sessionType: SessionType;
    status?: SessionStatus;
  }): { session: Session; created: boolean; previousStatus: SessionStatus | null } {
    const existing = this.db
      .prepare<[string, string, string], SessionRow>(sql.sessionOfRound)
      .get(input.routeId, input.sessionDate, input.sessionType);
    const status = input.status ?? 'OPEN';
    if (existing) {
      this.db.prepare(sql.sessionReopen).run(status, input.aggregatorId, existing.id);
      return {
        session: { ...sessionFromRow(existing), status, aggregatorId: input.aggregatorId },
        created: false,
        previousStatus: existing.status,
      };
    }
    const session = newSession({ ...input, status });
    this.db.prepare(sql.sessionAdd).run(...sessionAddValues(session));
    return { session, created: true, previousStatus: null };
  }

  setStatus(id: string, status: SessionStatus): boolean {
    return this.db.prepare(sql.sessionSetStatus).run(status, id).changes === 1;
  }

  get(organisationId: string, id: string): Session | null {
    const row = this.byId.get(id, organisationId);
    return row ? sessionFromRow(row) : null;
  }

  find(routeId: string, sessionDate: string, sessionType: SessionType): Session | null {
    const row = this.db
      .prepare<[string, string, string], SessionRow>(sql.sessionOfRound)
      .get(routeId, sessionDate, sessionType);
    return row ? sessionFromRow(row) : null;
  }

  /** The most recent session of the route, to carry its aggregator over to a new day. */
  latestOfRoute(routeId: string): Session | null {
    const row = this.db.prepare<[string], SessionRow>(sql.sessionLatestOfRoute).get(routeId);
    return row ? sessionFromRow(row) : null;
  }

  openFor(aggregatorId: string): SessionView[] {
    return this.openOfAggregator.all(aggregatorId).map(sessionViewFromRow);
  }

  list(filter: SessionFilter): SessionView[] {
    const where = ['s.organisation_id = @organisationId'];
    if (filter.date) where.push('s.session_date = @date');
    if (filter.status) where.push('s.status = @status');
    return this.db
      .prepare<Record<string, string>, SessionViewRow>(
        `${sql.sessionView} WHERE ${where.join(' AND ')} ${sql.viewOrder}`,
      )
      .all({
        organisationId: filter.organisationId,
        date: filter.date ?? '',
        status: filter.status ?? '',
      })
      .map(sessionViewFromRow);
  }

  addCollected(id: string, farmers: number, litres: number): void {
    this.addCounts.run(farmers, litres, id);
  }
}
