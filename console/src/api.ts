// The console's only HTTP code: same-origin requests with the session cookie to the contract's
// routes, answers checked against each route's schema.
import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { AnswerOf, Route } from '@pastorium/contract/routes';
import * as v from 'valibot';

/** A route that answers JSON. */
type JsonRoute = Route & { readonly answers: { readonly 200: v.GenericSchema } };

/** The query a route takes, as the page gives it. */
type QueryOf<R extends Route> = R['query'] extends v.GenericSchema
  ? v.InferInput<R['query']>
  : undefined;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The input field the server's refusal is about, if any. */
    readonly field: string | null = null,
  ) {
    super(message);
  }
}

async function errorOf(response: Response): Promise<ApiError> {
  let message = `The server answered ${response.status}.`;
  let field: string | null = null;
  try {
    const body = (await response.json()) as { error?: unknown; field?: unknown };
    if (typeof body.error === 'string' && body.error) message = body.error;
    if (typeof body.field === 'string') field = body.field;
  } catch {
    // not JSON
  }
  return new ApiError(response.status, message, field);
}

/** The day's map of a dairy, of every route or of the ones given (ids, comma-separated). */
export function mapPath(dairy: string, date: string, routes: string | undefined): string {
  return routeUrl(consoleRoutes.map, { dairy, date, routes });
}

/** The address of a route with its query. */
export function routeUrl<R extends Route>(route: R, query: QueryOf<R>): string {
  return query === undefined
    ? route.path
    : withQuery(route.path, query as Record<string, string | undefined>);
}

export function withQuery(path: string, query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, value);
  return `${path}?${params.toString()}`;
}

const getInit: RequestInit = {
  credentials: 'same-origin',
  headers: { accept: 'application/json' },
};

const early = new Map<string, Promise<Response>>();

/** Starts a GET before the page that reads it is shown; the first `getJson` of `path` takes it. */
export function prefetch(path: string): void {
  if (early.has(path)) return;
  const response = fetch(path, getInit);
  // Read (and its failure seen) by that `getJson`, or by none when the page asks for another.
  response.catch(() => undefined);
  early.set(path, response);
}

export async function getJson<S extends v.GenericSchema>(
  path: string,
  schema: S,
): Promise<v.InferOutput<S>> {
  const started = early.get(path);
  early.delete(path);
  const response = await (started ?? fetch(path, getInit));
  if (!response.ok) throw await errorOf(response);
  return v.parse(schema, await response.json());
}

export async function postJson<S extends v.GenericSchema>(
  path: string,
  body: unknown,
  schema: S,
): Promise<v.InferOutput<S>> {
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw await errorOf(response);
  return v.parse(schema, await response.json());
}

/** POSTs to a route and reads its answer of `status` (besides 200) with that status's schema. */
export async function postAnswerOr<R extends JsonRoute, S extends number>(
  route: R,
  body: R['body'] extends v.GenericSchema ? v.InferInput<R['body']> : Record<string, never>,
  status: S,
): Promise<
  | { status: 200; answer: AnswerOf<R> }
  | {
      status: S;
      answer: R['answers'][S] extends v.GenericSchema ? v.InferOutput<R['answers'][S]> : never;
    }
> {
  const response = await fetch(route.path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const schema = route.answers[status];
  if (response.status === status && schema)
    return { status, answer: v.parse(schema, await response.json()) as never };
  if (!response.ok) throw await errorOf(response);
  return { status: 200, answer: v.parse(route.answers[200], await response.json()) as AnswerOf<R> };
}

/** GETs a route and reads its answer with the route's schema. */
export function getAnswer<R extends JsonRoute>(route: R, query: QueryOf<R>): Promise<AnswerOf<R>> {
  return getJson(routeUrl(route, query), route.answers[200]) as Promise<AnswerOf<R>>;
}

/** POSTs to a route and reads its answer with the route's schema. */
export function postAnswer<R extends JsonRoute>(
  route: R,
  body: R['body'] extends v.GenericSchema ? v.InferInput<R['body']> : Record<string, never>,
): Promise<AnswerOf<R>> {
  return postJson(route.path, body, route.answers[200]) as Promise<AnswerOf<R>>;
}

/**
 * Downloads a file route's answer under the name the server gives it; a refusal or a lost
 * connection is an ApiError whose message says why, for the page to show.
 */
export async function downloadFile(path: string, fallbackName: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(path, { credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, 'Cannot reach the server. Check the connection and try again.');
  }
  if (!response.ok) throw await errorOf(response);
  const disposition = response.headers.get('content-disposition') ?? '';
  const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? fallbackName;
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
