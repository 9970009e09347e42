// Every endpoint of the server in one table: its method, path, what it takes and what it answers
// by status. The server registers these paths and types its handlers against them; the app and
// the console take their paths and answer readers from here.
import * as v from 'valibot';
import {
  consolePaths,
  dayQuerySchema,
  farmerPeriodQuerySchema,
  farmerPeriodSchema,
  farmerSearchQuerySchema,
  farmerSearchSchema,
  mapQuerySchema,
  mapSchema,
  meSchema,
  missingSchema,
  sessionCollectionsSchema,
  sessionQuerySchema,
  signInBodySchema,
  todaySchema,
} from './console.ts';
import { jsonObject } from './json-object.ts';
import { pullAnswerSchema } from './pull.ts';
import { loginBodySchema, selectTenantBodySchema, signInAnswerSchema } from './sign-in.ts';
import { syncAnswerSchema, syncRequestSchema } from './sync.ts';

/** Every refusal and failure answers with a text meant for the user. */
export const errorAnswerSchema = jsonObject({ error: v.string() });
export type ErrorAnswer = v.InferOutput<typeof errorAnswerSchema>;

/** The answer of a status: a JSON schema, or null for a body that is not JSON (empty, a file). */
export type AnswerSchema = v.GenericSchema | null;

export interface Route {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: v.GenericSchema;
  readonly query?: v.GenericSchema;
  /** The success answers; every status of 400 and above answers `errorAnswerSchema`. */
  readonly answers: { readonly 200: AnswerSchema } & Readonly<Record<number, AnswerSchema>>;
}

/** The phone's endpoints live under this prefix (with their own CORS rules). */
export const apiPrefix = '/api';

export const healthRoute = {
  method: 'GET',
  path: '/healthz',
  answers: { 200: jsonObject({ status: v.literal('ok') }) },
} as const satisfies Route;

export const mobileRoutes = {
  login: {
    method: 'POST',
    path: '/api/mobile/auth/login',
    body: loginBodySchema,
    answers: { 200: signInAnswerSchema },
  },
  selectTenant: {
    method: 'POST',
    path: '/api/mobile/auth/select-tenant',
    body: selectTenantBodySchema,
    answers: { 200: signInAnswerSchema },
  },
  /** The pull; 304 (empty) when the caller's If-None-Match holds the answer's tag. */
  bootstrap: {
    method: 'GET',
    path: '/api/mobile/bootstrap',
    answers: { 200: pullAnswerSchema, 304: null },
  },
  sync: {
    method: 'POST',
    path: '/api/mobile/collections/sync',
    body: syncRequestSchema,
    answers: { 200: syncAnswerSchema },
  },
} as const satisfies Record<string, Route>;

const noAnswer = v.object({});

export const consoleRoutes = {
  signIn: {
    method: 'POST',
    path: consolePaths.signIn,
    body: signInBodySchema,
    answers: { 200: meSchema },
  },
  signOut: { method: 'POST', path: consolePaths.signOut, answers: { 200: noAnswer } },
  me: { method: 'GET', path: consolePaths.me, answers: { 200: meSchema } },
  today: {
    method: 'GET',
    path: consolePaths.today,
    query: dayQuerySchema,
    answers: { 200: todaySchema },
  },
  missing: {
    method: 'GET',
    path: consolePaths.missing,
    query: sessionQuerySchema,
    answers: { 200: missingSchema },
  },
  map: {
    method: 'GET',
    path: consolePaths.map,
    query: mapQuerySchema,
    answers: { 200: mapSchema },
  },
  session: {
    method: 'GET',
    path: consolePaths.session,
    query: sessionQuerySchema,
    answers: { 200: sessionCollectionsSchema },
  },
  /** A CSV file. */
  sessionCsv: {
    method: 'GET',
    path: consolePaths.sessionCsv,
    query: sessionQuerySchema,
    answers: { 200: null },
  },
  /** An .xlsx file. */
  sessionXlsx: {
    method: 'GET',
    path: consolePaths.sessionXlsx,
    query: sessionQuerySchema,
    answers: { 200: null },
  },
  farmers: {
    method: 'GET',
    path: consolePaths.farmers,
    query: farmerSearchQuerySchema,
    answers: { 200: farmerSearchSchema },
  },
  farmer: {
    method: 'GET',
    path: consolePaths.farmer,
    query: farmerPeriodQuerySchema,
    answers: { 200: farmerPeriodSchema },
  },
} as const satisfies Record<string, Route>;

/** Every endpoint, for readers that look one up by method and path. */
export const routes: readonly Route[] = [
  healthRoute,
  ...Object.values(mobileRoutes),
  ...Object.values(consoleRoutes),
];

/** The endpoint of a request; undefined for a path that is no endpoint (pages, app files). */
export function routeOf(method: string, path: string): Route | undefined {
  const bare = path.split('?')[0];
  return routes.find((route) => route.method === method && route.path === bare);
}

/**
 * The schema a route's answer of this status must meet: null for a body that is not JSON,
 * undefined for a status the route never answers with.
 */
export function answerSchemaOf(route: Route, status: number): AnswerSchema | undefined {
  if (Object.hasOwn(route.answers, status)) return route.answers[status];
  return status >= 400 ? errorAnswerSchema : undefined;
}

/** A route's success answer, as its readers get it. */
export type AnswerOf<R extends Route> = R['answers'][200] extends v.GenericSchema
  ? v.InferOutput<R['answers'][200]>
  : never;

/** A route's request body, as its handler gets it once checked. */
export type BodyOf<R extends Route> = R['body'] extends v.GenericSchema
  ? v.InferOutput<R['body']>
  : unknown;

export const loginPath = mobileRoutes.login.path;
export const selectTenantPath = mobileRoutes.selectTenant.path;
export const syncPath = mobileRoutes.sync.path;
export const bootstrapPath = mobileRoutes.bootstrap.path;
