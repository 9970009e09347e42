// Routes: add, rename, deactivate and reactivate, who works them, and their schedule.
import { runningTextLimits as limits, type ConsoleRound } from '@pastorium/contract';
import { fieldRefusal } from '../refusal.ts';
import { scheduleProblem } from '../schedule/schedule-rules.ts';
import { isUniqueViolationOn, type Store } from '../store/store.ts';
import type { RunRoute } from '../store/route-admin.ts';
import type { ScheduledRound } from '../store/schedules.ts';
import type { Organisation } from '../store/types.ts';
import { fieldCode, requiredText } from './field-text.ts';
import { changedMeanwhile, type OperationContext } from './operation.ts';
import { recordChange } from './record.ts';

/**
 * Changes a dairy's routes in the store and writes the change into the record through the same
 * `tx`. Input that can be judged alone is checked before the transaction starts; what needs stored
 * data is checked inside it. changeRoute and setSchedule pass on the version the caller read, and
 * a falsy answer from the store becomes changedMeanwhile. Both then read the route again and
 * answer with its schedule, while addRoute answers from the row it just made.
 */
export const routeMessages = {
  unknownRoute: 'No such route in this dairy.',
  codeTaken: 'Another route of this dairy has this code.',
  unknownCollector: 'No such collector in this dairy.',
};

/** A route of the dairy, with its schedule. */
export interface RouteWithSchedule extends RunRoute {
  schedule: ScheduledRound[];
}

const label = (route: Pick<RunRoute, 'code' | 'name'>) => `${route.code} ${route.name}`;
/**
 * The fields the record keeps of a route. changeRoute also compares two of these as JSON, so a
 * field added here counts as a change worth recording.
 */
const values = (route: RunRoute) => ({
  code: route.code,
  name: route.name,
  active: route.active,
  collectorIds: route.collectorIds,
});

/**
 * The dairy's id goes into the lookup beside the route's, and an empty result becomes a refusal,
 * so callers get a route or a throw.
 */
async function routeOf(tx: Store, dairy: Organisation, routeId: string): Promise<RunRoute> {
  const route = await tx.routeAdmin.get(dairy.id, routeId);
  if (!route) throw fieldRefusal('route', routeMessages.unknownRoute);
  return route;
}

export async function withSchedule(store: Store, route: RunRoute): Promise<RouteWithSchedule> {
  return { ...route, schedule: await store.schedules.ofRoute(route.id) };
}

export async function addRoute(
  context: OperationContext,
  dairy: Organisation,
  input: { code: string; name: string },
): Promise<RouteWithSchedule> {
  const code = fieldCode('code', input.code, limits.code);
  const name = requiredText('name', input.name, limits.name);
  return context.store.transaction(async (tx) => {
    // Refuses the usual duplicate early. Two adds of one code at the same moment can both pass
    // this; the catch below turns the loser's unique violation into the same refusal.
    if (await tx.catalog.findRoute(dairy.id, code))
      throw fieldRefusal('code', routeMessages.codeTaken);
    let route: RunRoute;
    try {
      route = await tx.routeAdmin.add({ organisationId: dairy.id, code, name });
    } catch (error) {
      if (isUniqueViolationOn(error, 'code')) throw fieldRefusal('code', routeMessages.codeTaken);
      throw error;
    }
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'route.add',
      subject: { type: 'route', id: route.id, label: label(route) },
      before: null,
      after: values(route),
    });
    return { ...route, schedule: [] };
  });
}

/**
 * A single difference names the kind, several fall back to `route.change`: a new name alone gives
 * `route.rename`, a new name together with a deactivation gives `route.change`. Collectors are
 * compared in order, so swapping two counts as a difference.
 */
function kindOf(before: RunRoute, after: RunRoute): string {
  const changed = [
    before.name !== after.name && 'rename',
    before.active !== after.active && (after.active ? 'reactivate' : 'deactivate'),
    before.collectorIds.join() !== after.collectorIds.join() && 'collectors',
  ].filter((kind): kind is string => typeof kind === 'string');
  return `route.${changed.length === 1 ? changed[0] : 'change'}`;
}

/** Renames, (de)activates and sets the collectors of a route read at `version`. */
export async function changeRoute(
  context: OperationContext,
  dairy: Organisation,
  input: { route: string; version: number; name: string; active: boolean; collectorIds: string[] },
): Promise<RouteWithSchedule> {
  const name = requiredText('name', input.name, limits.name);
  return context.store.transaction(async (tx) => {
    const before = await routeOf(tx, dairy, input.route);
    const collectorIds: string[] = [];
    // The set drops repeats and keeps first positions, so a, b, a becomes a, b. openSession falls
    // back on the first of a route's collectors.
    for (const id of new Set(input.collectorIds)) {
      const collector = await tx.users.getAggregator(id);
      if (!collector || collector.organisationId !== dairy.id)
        throw fieldRefusal('collectorIds', routeMessages.unknownCollector);
      collectorIds.push(id);
    }
    const change = { name, active: input.active, collectorIds };
    if (!(await tx.routeAdmin.update(before.id, input.version, change))) throw changedMeanwhile();
    // Read back so that the kind and the record describe what the store now holds, not what was
    // asked for.
    const after = (await tx.routeAdmin.get(dairy.id, before.id))!;
    const kind = kindOf(before, after);
    // Saved unchanged: nothing to record.
    if (JSON.stringify(values(before)) !== JSON.stringify(values(after)))
      await recordChange(tx, context, {
        dairyId: dairy.id,
        kind,
        subject: { type: 'route', id: after.id, label: label(after) },
        before: values(before),
        after: values(after),
      });
    return withSchedule(tx, after);
  });
}

/** The route's rounds become `rounds`; refused whole when they break a rule. */
export async function setSchedule(
  context: OperationContext,
  dairy: Organisation,
  input: { route: string; version: number; rounds: ConsoleRound[] },
): Promise<RouteWithSchedule> {
  // Trimmed before the check, since minutesOf takes exactly HH:MM: " 05:30 " passes as "05:30",
  // which is also what gets stored.
  const rounds: ScheduledRound[] = input.rounds.map((round) => ({
    sessionType: round.sessionType,
    opensAt: round.opensAt.trim(),
    openMinutes: round.openMinutes,
  }));
  const problem = scheduleProblem(rounds);
  if (problem) throw fieldRefusal('rounds', problem);
  return context.store.transaction(async (tx) => {
    const route = await routeOf(tx, dairy, input.route);
    const before = await tx.schedules.ofRoute(route.id);
    // The route's version guards its rounds too. Touching it before the replace refuses a caller
    // with an old version while the old rounds still stand.
    if (!(await tx.routeAdmin.touch(route.id, input.version))) throw changedMeanwhile();
    await tx.schedules.replace(route.id, rounds);
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'schedule.set',
      subject: { type: 'route', id: route.id, label: label(route) },
      before: { rounds: before },
      after: { rounds },
    });
    return withSchedule(tx, (await tx.routeAdmin.get(dairy.id, route.id))!);
  });
}
