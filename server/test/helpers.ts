import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { answerSchemaOf, loginPath, routeOf, selectTenantPath } from '@pastorium/contract';
import * as v from 'valibot';
import { runAdmin } from '../src/admin/run-admin.ts';
import { startServer, type RunningServer, type StartOptions } from '../src/start.ts';
import { openStore } from '../src/store/open-store.ts';
import type { Store } from '../src/store/store.ts';
import { newTestDatabase, onPostgres } from './postgres/databases.ts';

export {
  dairyItem,
  syncItem,
  type SyncItem,
  type SyncItemIdentity,
} from '@pastorium/test-kit/dairy';

export const demoPassword = 'test-demo-password';

export interface Answer {
  status: number;
  headers: Headers;
  // Answers are JSON objects; tests read them by key.
  body: Record<string, unknown>;
}

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** The PostgreSQL database of this server; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** The settings an admin command needs to reach this server's database. */
  adminEnv: Record<string, string>;
  get(path: string, token?: string | null): Promise<Answer>;
  post(path: string, body: unknown, token?: string | null): Promise<Answer>;
  /** A second connection to the same database, for set-up and checks the API does not offer. */
  store(): Promise<Store>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'pastorium-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Holds an answer of an endpoint to its route's schema for its status: a route's answers are
 * checked in every test that calls it, on both stores. Pages and app files are no endpoints.
 */
export function checkAnswer(method: string, path: string, status: number, text: string): void {
  const route = routeOf(method, path);
  if (!route) return;
  const schema = answerSchemaOf(route, status);
  if (schema === undefined)
    throw new Error(`${method} ${path} answered ${status}, a status its route does not give`);
  if (schema === null) return;
  const result = v.safeParse(schema, JSON.parse(text));
  if (!result.success)
    throw new Error(
      `${method} ${path} answered ${status} outside its schema: ${v.summarize(result.issues)}`,
    );
}

async function read(method: string, path: string, response: Response): Promise<Answer> {
  const text = await response.text();
  checkAnswer(method, path, response.status, text);
  return {
    status: response.status,
    headers: response.headers,
    body: text.length > 0 ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = options.databaseUrl ?? (onPostgres ? await newTestDatabase() : undefined);
  const server = await startServer({
    demoPassword,
    appDir: join(dataDir, 'no-app'),
    ...options,
    ...(databaseUrl ? { databaseUrl } : {}),
    dataDir,
  });
  const stores: Store[] = [];
  const headers = (token?: string | null): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};
  return {
    server,
    url: server.url,
    dataDir,
    databaseUrl,
    adminEnv: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
    get: async (path, token) =>
      read('GET', path, await fetch(server.url + path, { headers: headers(token) })),
    post: async (path, body, token) =>
      read(
        'POST',
        path,
        await fetch(server.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers(token) },
          body: JSON.stringify(body),
        }),
      ),
    store: async () => {
      const { store } = await openStore({ databaseUrl, dataDir }, { now: Date.now() });
      stores.push(store);
      return store;
    },
    close: async () => {
      for (const store of stores) await store.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function signIn(
  server: TestServer,
  email: string,
  tenantCode?: string,
): Promise<string> {
  const login = await server.post(loginPath, {
    email,
    password: demoPassword,
    appVersion: '0.1.0',
  });
  if (login.status !== 200) throw new Error(`sign-in of ${email} failed: ${login.status}`);
  if (!login.body.requiresTenantSelection) return login.body.token as string;
  const memberships = login.body.memberships as { tenantId: string; tenantCode: string }[];
  const chosen = memberships.find((membership) => membership.tenantCode === tenantCode);
  if (!chosen) throw new Error(`${email} is not in ${tenantCode}`);
  const selected = await server.post(
    selectTenantPath,
    { tenantId: chosen.tenantId },
    login.body.token as string,
  );
  return selected.body.token as string;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that trusts only `ca` (https) or nothing (http), following no redirect. */
export async function rawGet(
  url: string,
  options: { ca?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { ...(options.ca ? { ca: options.ca } : {}), headers: options.headers ?? {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Runs an administration command on a test server's store, returning what it printed. */
export async function adminIn(server: TestServer, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const [name = '', ...rest] = args;
  await runAdmin(name, [...rest, '--data', server.dataDir], {
    env: server.adminEnv,
    print: (line) => lines.push(line),
  });
  return lines;
}
