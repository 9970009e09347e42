// The console's pages that run the dairy: routes, people, sessions, settings. Reads need a staff
// member of the dairy; every change needs the same origin, the cookie and `console-admin` in the
// dairy it names, and goes through the operations the admin command shares.
import {
  consoleRoutes as routes,
  type ConsolePerson,
  type ConsoleRunRoute,
  type ConsoleRunSession,
  type Route,
} from '@pastorium/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type * as v from 'valibot';
import { consoleStaff, dairyOf } from '../console/console-auth.ts';
import { changeIn, changingStaff } from '../console/console-change.ts';
import type { OperationContext } from '../operations/operation.ts';
import {
  addPerson,
  resetPassword,
  rightsOf,
  setRights,
  signOutEverywhere,
} from '../operations/people.ts';
import {
  addRoute,
  changeRoute,
  setSchedule,
  withSchedule,
  type RouteWithSchedule,
} from '../operations/routes.ts';
import { qualityAnswer } from '../console/quality-answer.ts';
import { changeGateTests, gateTests } from '../operations/gate-tests.ts';
import { closeSession, openSession } from '../operations/sessions.ts';
import { changeSettings, dairySettings } from '../operations/settings.ts';
import type { DairyMember } from '../store/people.ts';
import type { Store } from '../store/store.ts';
import type { Organisation, Session } from '../store/types.ts';
import { valid } from './console-valid.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { serve } from './serve.ts';

function routeJson(route: RouteWithSchedule): ConsoleRunRoute {
  return {
    id: route.id,
    code: route.code,
    name: route.name,
    active: route.active,
    version: route.version,
    collectorIds: route.collectorIds,
    schedule: route.schedule,
  };
}

function personJson(member: DairyMember): ConsolePerson {
  return {
    userId: member.userId,
    email: member.email,
    displayName: member.displayName,
    rights: rightsOf(member.permissions),
    collectorCode: member.collectorCode,
  };
}

async function sessionJson(store: Store, session: Session): Promise<ConsoleRunSession> {
  const [route, collector] = await Promise.all([
    store.catalog.getRoute(session.routeId),
    store.users.getAggregator(session.aggregatorId),
  ]);
  return {
    id: session.id,
    routeId: session.routeId,
    routeCode: route?.code ?? '',
    routeName: route?.name ?? '',
    sessionDate: session.sessionDate,
    sessionType: session.sessionType,
    status: session.status,
    collectorCode: collector?.code ?? '',
    collectedFarmerCount: session.collectedFarmerCount,
  };
}

export async function consoleRunningRoutes(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  const { store } = context;

  /** A read: any staff member of the dairy in the query. */
  async function reading<R extends Route & { query: v.GenericSchema }>(
    request: FastifyRequest,
    route: R,
  ): Promise<{ query: v.InferOutput<R['query']>; dairy: Organisation }> {
    const staff = await consoleStaff(context, request);
    const query = valid(route.query, request.query) as v.InferOutput<R['query']> & {
      dairy: string;
    };
    dairyOf(staff, query.dairy);
    const dairy = await store.organisations.get(query.dairy);
    if (!dairy) throw new HttpError(404, 'No such dairy.');
    return { query, dairy };
  }

  /** A change: origin and cookie first, then the body, then the right in its dairy. */
  async function changing<R extends Route & { body: v.GenericSchema }>(
    request: FastifyRequest,
    route: R,
  ): Promise<{ body: v.InferOutput<R['body']>; dairy: Organisation; operation: OperationContext }> {
    const staff = await changingStaff(context, request);
    const body = valid(route.body, request.body) as v.InferOutput<R['body']> & { dairy: string };
    const { dairy, operation } = await changeIn(context, staff, body.dairy);
    return { body, dairy, operation };
  }

  serve(app, routes.routes, async (request) => {
    const { dairy } = await reading(request, routes.routes);
    const list = await store.routeAdmin.list(dairy.id);
    const members = await store.people.members(dairy.id);
    const collectors = [];
    for (const member of members) {
      const collector = await store.users.aggregatorFor(dairy.id, member.userId);
      if (collector)
        collectors.push({ id: collector.id, code: collector.code, name: collector.name });
    }
    return {
      routes: await Promise.all(
        list.map(async (route) => routeJson(await withSchedule(store, route))),
      ),
      collectors: collectors.sort((a, b) => a.code.localeCompare(b.code)),
    };
  });

  serve(app, routes.routeAdd, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.routeAdd);
    return { route: routeJson(await addRoute(operation, dairy, body)) };
  });

  serve(app, routes.routeChange, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.routeChange);
    return { route: routeJson(await changeRoute(operation, dairy, body)) };
  });

  serve(app, routes.routeSchedule, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.routeSchedule);
    return { route: routeJson(await setSchedule(operation, dairy, body)) };
  });

  serve(app, routes.people, async (request) => {
    const { dairy } = await reading(request, routes.people);
    return { people: (await store.people.members(dairy.id)).map(personJson) };
  });

  serve(app, routes.personAdd, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.personAdd);
    const answer = await addPerson(operation, dairy, body);
    return { person: personJson(answer.person), password: answer.password };
  });

  serve(app, routes.personPassword, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.personPassword);
    const answer = await resetPassword(operation, dairy, body);
    return { person: personJson(answer.person), password: answer.password };
  });

  serve(app, routes.personRights, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.personRights);
    const answer = await setRights(operation, dairy, body);
    return { person: personJson(answer.person), password: null };
  });

  serve(app, routes.personSignOut, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.personSignOut);
    const answer = await signOutEverywhere(operation, dairy, body);
    return { person: personJson(answer.person), password: null };
  });

  serve(app, routes.sessions, async (request) => {
    const { query, dairy } = await reading(request, routes.sessions);
    const sessions = await store.sessions.list({ organisationId: dairy.id, date: query.date });
    return { sessions: await Promise.all(sessions.map((session) => sessionJson(store, session))) };
  });

  serve(app, routes.sessionOpen, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.sessionOpen);
    return { session: await sessionJson(store, await openSession(operation, dairy, body)) };
  });

  serve(app, routes.sessionClose, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.sessionClose);
    return { session: await sessionJson(store, await closeSession(operation, dairy, body)) };
  });

  serve(app, routes.settings, async (request) => {
    const { dairy } = await reading(request, routes.settings);
    return { ...(await dairySettings(context, dairy)), name: dairy.name };
  });

  serve(app, routes.settingsChange, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.settingsChange);
    return { ...(await changeSettings(operation, dairy, body)), name: dairy.name };
  });

  serve(app, routes.gateTests, async (request) => {
    const { dairy } = await reading(request, routes.gateTests);
    return gateTests(context, dairy);
  });

  serve(app, routes.gateTestsChange, async (request) => {
    const { body, dairy, operation } = await changing(request, routes.gateTestsChange);
    return changeGateTests(operation, dairy, body);
  });

  serve(app, routes.quality, async (request) => {
    const { dairy, query } = await reading(request, routes.quality);
    return qualityAnswer(store, dairy, query.from, query.to);
  });
}
