import { consoleRoutes as routes, type Route } from '@pastorium/contract';
import type { ConsoleMe } from '@pastorium/contract/console';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { checkPasswordLimited } from '../auth/limited-sign-in.ts';
import { exportContentType, sessionExportFile, type ExportFormat } from '../export/export-files.ts';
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
  isConsoleAdmin,
  staffDairies,
  startConsoleSession,
  type Staff,
} from '../console/console-auth.ts';
import type { Organisation } from '../store/types.ts';
import type { ServerContext } from './context.ts';
import { consoleCorrectionRoutes } from './console-correction-routes.ts';
import { consoleFarmerRoutes } from './console-farmer-routes.ts';
import { consoleRecordRoutes } from './console-record-routes.ts';
import { valid } from './console-valid.ts';
import { HttpError } from './http-error.ts';
import { checkQueryText } from './query-text.ts';
import { serve } from './serve.ts';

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
      admin: isConsoleAdmin(dairy),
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
    checkQueryText(request.query);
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

  /** A session's collections as the admin command exports them. */
  async function sendSessionExport(
    request: FastifyRequest,
    reply: FastifyReply,
    route: typeof routes.sessionCsv | typeof routes.sessionXlsx,
    format: ExportFormat,
  ) {
    const { query, organisation } = await checked(request, route);
    const file = await sessionExportFile(store, organisation, query.session, format);
    if (!file) throw new HttpError(404, 'No such session in this dairy.');
    return reply
      .header('Content-Type', exportContentType[format])
      .header('Content-Disposition', `attachment; filename="${file.name}"`)
      .send(file.content);
  }

  serve(app, routes.sessionCsv, (request, reply) =>
    sendSessionExport(request, reply, routes.sessionCsv, 'csv'),
  );
  serve(app, routes.sessionXlsx, (request, reply) =>
    sendSessionExport(request, reply, routes.sessionXlsx, 'xlsx'),
  );

  serve(app, routes.farmers, async (request) => {
    const { query, organisation } = await checked(request, routes.farmers);
    return { farmers: await searchAnswer(store, organisation, query.q) };
  });

  serve(app, routes.farmer, async (request) => {
    const { query, organisation } = await checked(request, routes.farmer);
    return farmerPeriodAnswer(store, organisation, query.farmer, query.from, query.to);
  });

  await consoleRecordRoutes(app, context);
  await consoleFarmerRoutes(app, context);
  await consoleCorrectionRoutes(app, context);
}
