// The rounds a route opens by itself, and the claims that make each scheduled opening and
// closing happen once: a claim is one row, and of the processes that try to insert it together
// exactly one succeeds (the others wait on the key, then find it taken).
import { statement } from './own-statements.ts';
import type { Runner } from './runner.ts';
import type { SessionType } from './types.ts';

export interface ScheduledRound {
  sessionType: SessionType;
  /** Local "HH:MM" in the dairy's time zone. */
  opensAt: string;
  /** How long after opening the session closes. */
  openMinutes: number;
}

export interface RouteSchedule extends ScheduledRound {
  routeId: string;
  organisationId: string;
  timeZone: string;
}

export type ScheduleAction = 'open' | 'close';

export interface SchedulesArea {
  /** The rounds of a route, mornings first. */
  ofRoute(routeId: string): Promise<ScheduledRound[]>;
  /** Every round of the dairy's active routes (of every dairy when none is named). */
  active(organisationId?: string): Promise<RouteSchedule[]>;
  /** The route's rounds become these. */
  replace(routeId: string, rounds: readonly ScheduledRound[]): Promise<void>;
  /** True for the one caller that claims this action; false when it was claimed before. */
  claim(
    routeId: string,
    sessionDate: string,
    sessionType: SessionType,
    action: ScheduleAction,
    at: string,
  ): Promise<boolean>;
  /** Whether the action was claimed. */
  claimed(
    routeId: string,
    sessionDate: string,
    sessionType: SessionType,
    action: ScheduleAction,
  ): Promise<boolean>;
}

interface RoundRow {
  route_id: string;
  organisation_id: string;
  time_zone: string;
  session_type: SessionType;
  opens_at: string;
  open_minutes: number;
}

const roundOrder = "CASE s.session_type WHEN 'MORNING' THEN 0 ELSE 1 END";
const ofRoute = statement(
  `SELECT s.session_type, s.opens_at, s.open_minutes FROM session_schedules s
   WHERE s.route_id = ? ORDER BY ${roundOrder}`,
);
const activeSelect = `SELECT s.route_id, r.organisation_id, o.time_zone, s.session_type, s.opens_at, s.open_minutes
   FROM session_schedules s
   JOIN routes r ON r.id = s.route_id
   JOIN organisations o ON o.id = r.organisation_id
   WHERE r.active = ?`;
const active = statement(`${activeSelect} ORDER BY s.route_id, ${roundOrder}`);
const activeOf = statement(
  `${activeSelect} AND r.organisation_id = ? ORDER BY s.route_id, ${roundOrder}`,
);
const remove = statement('DELETE FROM session_schedules WHERE route_id = ?');
const add = statement(
  'INSERT INTO session_schedules (route_id, session_type, opens_at, open_minutes) VALUES (?, ?, ?, ?)',
);
const claim =
  statement(`INSERT INTO schedule_runs (route_id, session_date, session_type, action, done_at)
   VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`);
const claimed = statement(`SELECT 1 AS found FROM schedule_runs
   WHERE route_id = ? AND session_date = ? AND session_type = ? AND action = ?`);

function roundOf(
  row: Pick<RoundRow, 'session_type' | 'opens_at' | 'open_minutes'>,
): ScheduledRound {
  return {
    sessionType: row.session_type,
    opensAt: row.opens_at,
    openMinutes: Number(row.open_minutes),
  };
}

export function schedulesArea(run: Runner): SchedulesArea {
  return {
    async ofRoute(routeId) {
      return (await run.all<RoundRow>(ofRoute, [routeId])).map(roundOf);
    },
    async active(organisationId) {
      const rows = organisationId
        ? await run.all<RoundRow>(activeOf, [true, organisationId])
        : await run.all<RoundRow>(active, [true]);
      return rows.map((row) => ({
        ...roundOf(row),
        routeId: row.route_id,
        organisationId: row.organisation_id,
        timeZone: row.time_zone,
      }));
    },
    async replace(routeId, rounds) {
      await run.run(remove, [routeId]);
      for (const round of rounds)
        await run.run(add, [routeId, round.sessionType, round.opensAt, round.openMinutes]);
    },
    async claim(routeId, sessionDate, sessionType, action, at) {
      return (await run.run(claim, [routeId, sessionDate, sessionType, action, at])) === 1;
    },
    async claimed(routeId, sessionDate, sessionType, action) {
      return (await run.all(claimed, [routeId, sessionDate, sessionType, action])).length > 0;
    },
  };
}
