import {
  consolePaths,
  dayQuerySchema,
  farmerPeriodQuerySchema,
  farmerSearchQuerySchema,
  mapQuerySchema,
  sessionQuerySchema,
  signInBodySchema,
  type ConsoleMe,
} from '@pastorium/contract/console';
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
  staffDairies,
  startConsoleSession,
  type Staff,
} from '../console/console-auth.ts';
import type { Organisation } from '../store/types.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';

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

  async function checked<S extends v.GenericSchema>(request: FastifyRequest, schema: S) {
    // The session is checked before the query, so strangers learn nothing from its messages.
    await consoleStaff(context, request);
    const query = valid(schema, request.query) as v.InferOutput<S> & { dairy: string };
    return { query, organisation: await dairyFor(request, query.dairy) };
  }

  app.post(consolePaths.signIn, async (request, reply) => {
    checkOrigin(request);
    const { email, password } = valid(signInBodySchema, request.body);
    const user = await checkPasswordLimited(context, email, password, request.ip);
    const dairies = staffDairies(await store.users.memberships(user.id));
    if (dairies.length === 0) throw new HttpError(403, consoleMessages.notStaff);
    await startConsoleSession(context, request, reply, user);
    return meJson({ user, dairies, sessionHash: '' });
  });

  app.post(consolePaths.signOut, async (request, reply) => {
    checkOrigin(request);
    await endConsoleSession(context, request, reply);
    return {};
  });

  app.get(consolePaths.me, async (request) => meJson(await consoleStaff(context, request)));

  app.get(consolePaths.today, async (request) => {
    const { query, organisation } = await checked(request, dayQuerySchema);
    return todayAnswer(store, organisation, query.date);
  });

  app.get(consolePaths.missing, async (request) => {
    const { query, organisation } = await checked(request, sessionQuerySchema);
    return missingAnswer(store, organisation, query.session);
  });

  app.get(consolePaths.map, async (request) => {
    const { query, organisation } = await checked(request, mapQuerySchema);
    return mapAnswer(store, organisation, query.date, query.routes?.split(',') ?? null);
  });

  app.get(consolePaths.session, async (request) => {
    const { query, organisation } = await checked(request, sessionQuerySchema);
    return sessionAnswer(store, organisation, query.session);
  });

  /** A session's collections as the admin command exports them. */
  async function sendSessionExport(
    request: FastifyRequest,
    reply: FastifyReply,
    format: ExportFormat,
  ) {
    const { query, organisation } = await checked(request, sessionQuerySchema);
    const file = await sessionExportFile(store, organisation, query.session, format);
    if (!file) throw new HttpError(404, 'No such session in this dairy.');
    return reply
      .header('Content-Type', exportContentType[format])
      .header('Content-Disposition', `attachment; filename="${file.name}"`)
      .send(file.content);
  }

  app.get(consolePaths.sessionCsv, (request, reply) => sendSessionExport(request, reply, 'csv'));
  app.get(consolePaths.sessionXlsx, (request, reply) => sendSessionExport(request, reply, 'xlsx'));

  app.get(consolePaths.farmers, async (request) => {
    const { query, organisation } = await checked(request, farmerSearchQuerySchema);
    return { farmers: await searchAnswer(store, organisation, query.q) };
  });

  app.get(consolePaths.farmer, async (request) => {
    const { query, organisation } = await checked(request, farmerPeriodQuerySchema);
    return farmerPeriodAnswer(store, organisation, query.farmer, query.from, query.to);
  });
}
