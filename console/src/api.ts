// The console's only HTTP code: same-origin requests with the session cookie, answers checked
// against the contract's schemas.
import { consolePaths } from '@pastorium/contract/console';
import * as v from 'valibot';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function errorOf(response: Response): Promise<ApiError> {
  let message = `The server answered ${response.status}.`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string' && body.error) message = body.error;
  } catch {
    // not JSON
  }
  return new ApiError(response.status, message);
}

/** The day's map of a dairy, of every route or of the ones given (ids, comma-separated). */
export function mapPath(dairy: string, date: string, routes: string | undefined): string {
  return withQuery(consolePaths.map, { dairy, date, routes });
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
