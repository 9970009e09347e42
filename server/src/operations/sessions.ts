// Sessions by hand (open and close a route's round on a day) and the record of what the
// schedule does by itself.
import { isCalendarDate } from '@pastorium/contract/dates';
import type { ScheduleDone } from '../schedule/schedule-runner.ts';
import { fieldRefusal } from '../refusal.ts';
import type { Store } from '../store/store.ts';
import type { Organisation, Session, SessionType } from '../store/types.ts';
import type { Actor, OperationContext } from './operation.ts';
import { recordChange } from './record.ts';
import { routeMessages } from './routes.ts';

/**
 * Opens or closes one session inside a transaction and records the change there, with the values
 * before and after. A request that finds the session already as wanted gets it back with no new
 * entry. recordScheduled only writes the entry: the session it is handed has been changed already,
 * and the caller supplies the transaction and the clock. Its entries have the same shape as the
 * manual ones and carry scheduleActor as their actor.
 */
export const sessionMessages = {
  date: 'The date must be a day like 2025-03-31.',
  noCollector: 'Nobody works this route: give it a collector first.',
  unknownSession: 'No such session in this dairy.',
  inactiveRoute: 'This route is deactivated.',
};

/** Who the schedule's changes are recorded as. */
export const scheduleActor: Actor = { userId: null, name: 'schedule', via: 'admin' };

const values = (session: Session) => ({
  routeId: session.routeId,
  sessionDate: session.sessionDate,
  sessionType: session.sessionType,
  status: session.status,
  aggregatorId: session.aggregatorId,
});

/**
 * A route that is not found leaves `?` in place of its code, so the entry can still be written;
 * otherwise the label reads like `R1 2026-03-08 MORNING`.
 */
async function labelOf(tx: Store, session: Session): Promise<string> {
  const route = await tx.catalog.getRoute(session.routeId);
  return `${route?.code ?? '?'} ${session.sessionDate} ${session.sessionType}`;
}

export async function openSession(
  context: OperationContext,
  dairy: Organisation,
  input: { route: string; date: string; sessionType: SessionType; collector?: string | null },
): Promise<Session> {
  if (!isCalendarDate(input.date)) throw fieldRefusal('date', sessionMessages.date);
  return context.store.transaction(async (tx) => {
    const route = await tx.routeAdmin.get(dairy.id, input.route);
    if (!route) throw fieldRefusal('route', routeMessages.unknownRoute);
    if (!route.active) throw fieldRefusal('route', sessionMessages.inactiveRoute);
    // Read before opening, since it later tells a new session from one that was closed or had
    // another collector.
    const before = await tx.sessions.find(route.id, input.date, input.sessionType);
    // The collector asked for wins, then the route's first, then the one already on the session;
    // the route's latest session is looked up below only when these are absent. An empty string
    // counts as present for `??`, so it skips the fallbacks and ends in the noCollector refusal.
    let aggregatorId = input.collector ?? route.collectorIds[0] ?? before?.aggregatorId;
    if (input.collector) {
      const collector = await tx.users.getAggregator(input.collector);
      if (!collector || collector.organisationId !== dairy.id)
        throw fieldRefusal('collector', routeMessages.unknownCollector);
    }
    aggregatorId ??= (await tx.sessions.latestOfRoute(route.id))?.aggregatorId;
    if (!aggregatorId) throw fieldRefusal('collector', sessionMessages.noCollector);
    const { session } = await tx.sessions.open({
      organisationId: dairy.id,
      routeId: route.id,
      aggregatorId,
      sessionDate: input.date,
      sessionType: input.sessionType,
    });
    // Opened already, by the same collector: nothing changed.
    if (before?.status === 'OPEN' && before.aggregatorId === session.aggregatorId) return session;
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'session.open',
      subject: { type: 'session', id: session.id, label: await labelOf(tx, session) },
      before: before ? values(before) : null,
      after: values(session),
    });
    return session;
  });
}

export async function closeSession(
  context: OperationContext,
  dairy: Organisation,
  input: { session: string },
): Promise<Session> {
  return context.store.transaction(async (tx) => {
    const before = await tx.sessions.get(dairy.id, input.session);
    if (!before) throw fieldRefusal('session', sessionMessages.unknownSession);
    // Closing twice is no error: the second call returns the session and writes nothing.
    if (before.status === 'CLOSED') return before;
    await tx.sessions.setStatus(before.id, 'CLOSED');
    // Built from `before` instead of being read again; status is the one field this operation
    // sets.
    const after: Session = { ...before, status: 'CLOSED' };
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'session.close',
      subject: { type: 'session', id: after.id, label: await labelOf(tx, after) },
      before: values(before),
      after: values(after),
    });
    return after;
  });
}

/** The record's entry of what the schedule did, in the transaction that did it. */
export async function recordScheduled(done: ScheduleDone, tx: Store, now: () => number) {
  // The context is put together here because no signed-in user is behind the change; `now` is
  // handed on, so the entry's time comes from the caller's clock.
  await recordChange(
    tx,
    { store: tx, actor: scheduleActor, now },
    {
      dairyId: done.organisationId,
      kind: `session.${done.action}`,
      subject: { type: 'session', id: done.session.id, label: await labelOf(tx, done.session) },
      before: done.before ? values(done.before) : null,
      after: values(done.session),
    },
  );
}
