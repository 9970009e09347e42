// Running the dairy from the console: routes and who works them, people and their rights,
// sessions by hand and by schedule, the dairy's settings. Reads are GETs with a `dairy` query;
// every change is a POST whose body names the dairy, and answers what it changed. Field texts
// are checked by the server's operations, which name the field of a refusal.
import * as v from 'valibot';
import { consoleParam } from './console-changes.ts';
import { jsonObject } from './json-object.ts';

export const runningPaths = {
  routes: '/api/console/routes',
  routeAdd: '/api/console/routes/add',
  routeChange: '/api/console/routes/change',
  routeSchedule: '/api/console/routes/schedule',
  people: '/api/console/people',
  personAdd: '/api/console/people/add',
  personPassword: '/api/console/people/password',
  personRights: '/api/console/people/rights',
  personSignOut: '/api/console/people/sign-out',
  sessions: '/api/console/sessions',
  sessionOpen: '/api/console/sessions/open',
  sessionClose: '/api/console/sessions/close',
  settings: '/api/console/settings',
  settingsChange: '/api/console/settings/change',
} as const;

/** The rights a person may hold in a dairy. */
export const dairyRights = ['collect', 'console', 'console-admin'] as const;
export type DairyRight = (typeof dairyRights)[number];

export const runningTextLimits = {
  code: 40,
  name: 200,
  email: 320,
  password: 1024,
  receiptName: 64,
} as const;

const text = v.string();
const version = v.pipe(v.number(), v.integer(), v.minValue(1));
const sessionType = v.picklist(['MORNING', 'EVENING'], 'sessionType must be MORNING or EVENING.');

export const dairyQuerySchema = v.object({ dairy: consoleParam('dairy') });

// ---- routes

export const roundSchema = v.object({
  sessionType,
  /** Local "HH:MM". */
  opensAt: text,
  openMinutes: v.number(),
});
export type ConsoleRound = v.InferOutput<typeof roundSchema>;

export const runRouteSchema = v.object({
  id: v.string(),
  code: v.string(),
  name: v.string(),
  active: v.boolean(),
  version: v.number(),
  collectorIds: v.array(v.string()),
  schedule: v.array(roundSchema),
});
export type ConsoleRunRoute = v.InferOutput<typeof runRouteSchema>;

export const collectorSchema = v.object({ id: v.string(), code: v.string(), name: v.string() });

export const routesSchema = v.object({
  routes: v.array(runRouteSchema),
  collectors: v.array(collectorSchema),
});
export type ConsoleRoutes = v.InferOutput<typeof routesSchema>;

export const routeAddBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  code: text,
  name: text,
});
export const routeChangeBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  route: consoleParam('route'),
  version,
  name: text,
  active: v.boolean(),
  collectorIds: v.array(v.string()),
});
export const routeScheduleBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  route: consoleParam('route'),
  version,
  rounds: v.array(roundSchema),
});
export const routeAnswerSchema = v.object({ route: runRouteSchema });

// ---- people

export const personSchema = v.object({
  userId: v.string(),
  email: v.string(),
  displayName: v.string(),
  rights: v.array(v.string()),
  collectorCode: v.nullable(v.string()),
});
export type ConsolePerson = v.InferOutput<typeof personSchema>;
export const peopleSchema = v.object({ people: v.array(personSchema) });

const rights = v.array(
  v.picklist(dairyRights, 'rights must be collect, console or console-admin.'),
);

export const personAddBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  email: text,
  displayName: text,
  /** Null: the server makes one and shows it once. */
  password: v.nullish(text),
  rights,
  /** Needed with the right to collect. */
  collectorCode: v.nullish(text),
});
export const personPasswordBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  user: consoleParam('user'),
  password: v.nullish(text),
});
export const personRightsBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  user: consoleParam('user'),
  /** The rights the page showed: a change made meanwhile is refused. */
  before: rights,
  rights,
  collectorCode: v.nullish(text),
});
export const personSignOutBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  user: consoleParam('user'),
});
/** `password` only when the server made it: shown once, kept nowhere in clear. */
export const personAnswerSchema = v.object({
  person: personSchema,
  password: v.nullable(v.string()),
});

// ---- sessions

export const sessionsQuerySchema = v.object({
  dairy: consoleParam('dairy'),
  date: consoleParam('date', 10),
});
export const runSessionSchema = v.object({
  id: v.string(),
  routeId: v.string(),
  routeCode: v.string(),
  routeName: v.string(),
  sessionDate: v.string(),
  sessionType: v.string(),
  status: v.string(),
  collectorCode: v.string(),
  collectedFarmerCount: v.number(),
});
export type ConsoleRunSession = v.InferOutput<typeof runSessionSchema>;
export const sessionsSchema = v.object({ sessions: v.array(runSessionSchema) });
export const sessionOpenBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  route: consoleParam('route'),
  date: text,
  sessionType,
  /** An aggregator id; else the route's first collector. */
  collector: v.nullish(text),
});
export const sessionCloseBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  session: consoleParam('session'),
});
export const sessionAnswerSchema = v.object({ session: runSessionSchema });

// ---- settings

export const settingsSchema = v.object({
  requireQrConfirmation: v.boolean(),
  timeZone: v.string(),
  /** The dairy's name on receipts; null: its name. */
  receiptName: v.nullable(v.string()),
  name: v.string(),
  version: v.number(),
});
export type ConsoleSettings = v.InferOutput<typeof settingsSchema>;
export const settingsBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  version,
  requireQrConfirmation: v.boolean(),
  timeZone: text,
  receiptName: v.nullish(text),
});
