import {
  newSession,
  sessionFromRow,
  sessionViewFromRow,
  type SessionRow,
  type SessionViewRow,
} from './rows.ts';
import { first, type Runner } from './runner.ts';
import {
  sessionAddValues,
  sessionListStatement,
  statements as sql,
  type Statement,
} from './statements.ts';
import type { Session, SessionStatus, SessionType, SessionView } from './types.ts';

export interface SessionFilter {
  organisationId: string;
  date?: string;
  status?: SessionStatus;
}

export interface OpenedSession {
  session: Session;
  created: boolean;
  previousStatus: SessionStatus | null;
}

export interface SessionsArea {
  /** Opens a session; a session already there for the route, date and round is opened again. */
  open(input: {
    organisationId: string;
    routeId: string;
    aggregatorId: string;
    sessionDate: string;
    sessionType: SessionType;
    status?: SessionStatus;
  }): Promise<OpenedSession>;
  setStatus(id: string, status: SessionStatus): Promise<boolean>;
  get(organisationId: string, id: string): Promise<Session | null>;
  find(routeId: string, sessionDate: string, sessionType: SessionType): Promise<Session | null>;
  /** The most recent session of the route, to carry its aggregator over to a new day. */
  latestOfRoute(routeId: string): Promise<Session | null>;
  openFor(aggregatorId: string): Promise<SessionView[]>;
  list(filter: SessionFilter): Promise<SessionView[]>;
}

export function sessionsArea(run: Runner): SessionsArea {
  const one = async (statement: Statement, values: readonly unknown[]) => {
    const row = await first<SessionRow>(run, statement, values);
    return row ? sessionFromRow(row) : null;
  };
  const area: SessionsArea = {
    async open(input) {
      const status = input.status ?? 'OPEN';
      const existing = await area.find(input.routeId, input.sessionDate, input.sessionType);
      if (existing) {
        await run.run(sql.sessionReopen, [status, input.aggregatorId, existing.id]);
        return {
          session: { ...existing, status, aggregatorId: input.aggregatorId },
          created: false,
          previousStatus: existing.status,
        };
      }
      const session = newSession({ ...input, status });
      await run.run(sql.sessionAdd, sessionAddValues(session));
      return { session, created: true, previousStatus: null };
    },
    async setStatus(id, status) {
      return (await run.run(sql.sessionSetStatus, [status, id])) === 1;
    },
    get: (organisationId, id) => one(sql.sessionById, [id, organisationId]),
    find: (routeId, sessionDate, sessionType) =>
      one(sql.sessionOfRound, [routeId, sessionDate, sessionType]),
    latestOfRoute: (routeId) => one(sql.sessionLatestOfRoute, [routeId]),
    async openFor(aggregatorId) {
      return (await run.all<SessionViewRow>(sql.sessionsOpenOfAggregator, [aggregatorId])).map(
        sessionViewFromRow,
      );
    },
    async list(filter) {
      const where = ['s.organisation_id = ?'];
      const values: unknown[] = [filter.organisationId];
      if (filter.date) {
        where.push('s.session_date = ?');
        values.push(filter.date);
      }
      if (filter.status) {
        where.push('s.status = ?');
        values.push(filter.status);
      }
      return (await run.all<SessionViewRow>(sessionListStatement(where), values)).map(
        sessionViewFromRow,
      );
    },
  };
  return area;
}
