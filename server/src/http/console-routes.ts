import { consoleRoutes as routes, type Route } from '@pastorium/contract';
import type { ConsoleMe } from '@pastorium/contract/console';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { collectionRows } from '../admin/export-command.ts';
import { formatCsv } from '../admin/csv.ts';
import { formatXlsx } from '../admin/xlsx.ts';
import { checkPasswordLimited } from '../auth/limited-sign-in.ts';
import {
  farmerPeriodAnswer,
  mapAnswer,
  missingAnswer,
  searchAnswer,
  sessionAnswer,
  todayAnswer,
} from '../console/console-answers.ts';
import {
  checkOrigin,
  consoleMessages,
  consoleStaff,
  dairyOf,
  endConsoleSession,
  staffDairies,
  startConsoleSession,
  type Staff,
} from '../console/console-auth.ts';
import type { Organisation } from '../store/types.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { serve } from './serve.ts';

function valid<S extends v.GenericSchema>(schema: S, input: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, input ?? {});
  if (result.success) return result.output;
  const [issue] = result.issues;
  const key = issue?.path?.[0]?.key;
  // A missing key is reported by the object, in valibot's words; say which one.
  if (issue?.input === undefined && typeof key === 'string')
    throw new HttpError(400, `${key} is required.`);
  throw new HttpError(400, issue?.message ?? 'The request is not valid.');
}

function meJson(staff: Staff): ConsoleMe {
  return {
    userId: staff.user.id,
    displayName: staff.user.displayName,
    email: staff.user.email,
    dairies: staff.dairies.map((dairy) => ({
      id: dairy.organisationId,
      code: dairy.organisationCode,
      name: dairy.organisationName,
      timeZone: dairy.timeZone,
    })),
  };
}

/** The dairy's console: read-only answers for its office staff, signed in by cookie. */
export async function consoleRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { store } = context;

  /** The caller's dairy named in the query, once the caller is known to be its staff. */
  async function dairyFor(request: FastifyRequest, dairyId: string): Promise<Organisation> {
    const staff = await consoleStaff(context, request);
    dairyOf(staff, dairyId);
    const organisation = await store.organisations.get(dairyId);
    if (!organisation) throw new HttpError(403, consoleMessages.notStaffOfDairy);
    return organisation;
  }

  async function checked<R extends Route & { query: v.GenericSchema }>(
    request: FastifyRequest,
    route: R,
  ) {
    // The session is checked before the query, so strangers learn nothing from its messages.
    await consoleStaff(context, request);
    const query = valid(route.query, request.query) as v.InferOutput<R['query']> & {
      dairy: string;
    };
    return { query, organisation: await dairyFor(request, query.dairy) };
  }

  serve(app, routes.signIn, async (request, reply) => {
    checkOrigin(request);
    const { email, password } = valid(routes.signIn.body, request.body);
    const user = await checkPasswordLimited(context, email, password, request.ip);
    const dairies = staffDairies(await store.users.memberships(user.id));
    if (dairies.length === 0) throw new HttpError(403, consoleMessages.notStaff);
    await startConsoleSession(context, request, reply, user);
    return meJson({ user, dairies, sessionHash: '' });
  });

  serve(app, routes.signOut, async (request, reply) => {
    checkOrigin(request);
    await endConsoleSession(context, request, reply);
    return {};
  });

  serve(app, routes.me, async (request) => meJson(await consoleStaff(context, request)));

  serve(app, routes.today, async (request) => {
    const { query, organisation } = await checked(request, routes.today);
    return todayAnswer(store, organisation, query.date);
  });

  serve(app, routes.missing, async (request) => {
    const { query, organisation } = await checked(request, routes.missing);
    return missingAnswer(store, organisation, query.session);
  });

  serve(app, routes.map, async (request) => {
    const { query, organisation } = await checked(request, routes.map);
    return mapAnswer(store, organisation, query.date, query.routes?.split(',') ?? null);
  });

  serve(app, routes.session, async (request) => {
    const { query, organisation } = await checked(request, routes.session);
    return sessionAnswer(store, organisation, query.session);
  });

  /** A session's collections as the admin command exports them, and the file's name. */
  async function sessionExport(
    request: FastifyRequest,
    route: typeof routes.sessionCsv | typeof routes.sessionXlsx,
    extension: string,
  ) {
    const { query, organisation } = await checked(request, route);
    const session = await store.console.session(organisation.id, query.session);
    if (!session) throw new HttpError(404, 'No such session in this dairy.');
    const collections = await store.collections.forExport({
      organisationId: organisation.id,
      sessionId: session.sessionId,
    });
    const name = `${organisation.code}-${session.routeCode}-${session.sessionDate}-${session.sessionType}.${extension}`;
    return {
      organisation,
      collections,
      disposition: `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`,
    };
  }

  serve(app, routes.sessionCsv, async (request, reply) => {
    const { organisation, collections, disposition } = await sessionExport(
      request,
      routes.sessionCsv,
      'csv',
    );
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', disposition)
      .send(formatCsv(collectionRows(collections, organisation.timeZone)));
  });

  serve(app, routes.sessionXlsx, async (request, reply) => {
    const { organisation, collections, disposition } = await sessionExport(
      request,
      routes.sessionXlsx,
      'xlsx',
    );
    return reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', disposition)
      .send(await formatXlsx(collections, organisation.timeZone, false));
  });

  serve(app, routes.farmers, async (request) => {
    const { query, organisation } = await checked(request, routes.farmers);
    return { farmers: await searchAnswer(store, organisation, query.q) };
  });

  serve(app, routes.farmer, async (request) => {
    const { query, organisation } = await checked(request, routes.farmer);
    return farmerPeriodAnswer(store, organisation, query.farmer, query.from, query.to);
  });
}
