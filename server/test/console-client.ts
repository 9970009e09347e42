// A console caller for the server's tests: the cookie session, the Origin header of a page of
// the server's own origin, and every answer held to its route's schema.
import { consolePaths } from '@pastorium/contract/console';
import { checkAnswer, type TestServer } from './helpers.ts';

export interface ConsoleReply {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

export interface ConsoleCallOptions {
  cookie?: string;
  /** null: no Origin header at all. */
  origin?: string | null;
  body?: unknown;
}

export async function consoleCall(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  options: ConsoleCallOptions = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin !== null && method === 'POST') headers.origin = options.origin ?? server.url;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(server.url + path, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await response.text();
  checkAnswer(method, path, response.status, text);
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON (files)
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Signs in to the console; the cookie to send with later calls. */
export async function consoleSignIn(
  server: TestServer,
  email: string,
  password: string,
): Promise<string> {
  const answer = await consoleCall(server, 'POST', consolePaths.signIn, {
    body: { email, password },
  });
  if (answer.status !== 200) throw new Error(`console sign-in of ${email}: ${answer.status}`);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

export function query(path: string, values: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values))
    if (value !== undefined) params.set(key, value);
  return `${path}?${params.toString()}`;
}
