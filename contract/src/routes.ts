// The phone's endpoints (the console's are in console-routes.ts, so the phone's bundle carries
// none of them), each in one table: its method, path, what it takes and what it answers
// by status. The server registers these paths and types its handlers against them; the app and
// the console take their paths and answer readers from here.
import * as v from 'valibot';
import { jsonObject } from './json-object.ts';
import { pullAnswerSchema } from './pull.ts';
import {
  loginBodySchema,
  membershipsAnswerSchema,
  selectTenantBodySchema,
  signInAnswerSchema,
} from './sign-in.ts';
import { syncAnswerSchema, syncRequestSchema } from './sync.ts';

/** Every refusal and failure answers with a text meant for the user; `field`: the input it is about. */
export const errorAnswerSchema = jsonObject({ error: v.string(), field: v.optional(v.string()) });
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
  /** The signed-in user's dairies; a change of dairy then goes through select-tenant. */
  memberships: {
    method: 'GET',
    path: '/api/mobile/auth/memberships',
    answers: { 200: membershipsAnswerSchema },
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
export const membershipsPath = mobileRoutes.memberships.path;
export const syncPath = mobileRoutes.sync.path;
export const bootstrapPath = mobileRoutes.bootstrap.path;
