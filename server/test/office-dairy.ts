// Two dairies with their office staff and a collector, for the tests of the console's running
// pages: LAKE (Africa/Nairobi) with route L1, collector LEA and farmers F1 and F2; HILL apart.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { consolePaths } from '@pastorium/contract/console';
import {
  adminIn,
  checkAnswer,
  demoPassword,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import type { StartOptions } from '../src/start.ts';

/**
 * Every account that officeDairy creates gets this password and consoleSignIn sends it, so the two
 * stay in step through this one constant.
 */
export const officePassword = demoPassword;

/**
 * An answer without text is given as an empty object, so a test can read fields of the body
 * without a null check.
 */
export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * `lake` and `hill` hold the organisations' ids, looked up by code after the setup, not the codes
 * LAKE and HILL themselves.
 */
export interface OfficeDairy {
  server: TestServer;
  lake: string;
  hill: string;
  /** Cookies of readers office@lake (LAKE) and office@hill (HILL). */
  lakeOffice: string;
  hillOffice: string;
  /** Cookies of admin@lake and admin@hill, who hold `console-admin` in their dairy. */
  lakeAdmin: string;
  hillAdmin: string;
  /** The collector's bearer token. */
  collector: string;
  admin(...args: string[]): Promise<string[]>;
  call(
    method: 'GET' | 'POST',
    path: string,
    options?: { cookie?: string; origin?: string | null; body?: unknown },
  ): Promise<Reply>;
  consoleSignIn(email: string): Promise<string>;
}

/**
 * Builds everything in sequence, since later commands name what earlier ones made: organisations,
 * then routes, users and farmers, then the sign-ins. The caller owns the returned server and has
 * to close it.
 */
export async function officeDairy(options: Partial<StartOptions> = {}): Promise<OfficeDairy> {
  // The caller's options are spread last, so a test can override even `demo: false`.
  const server = await startTestServer({ demo: false, ...options });
  const admin = (...args: string[]) => adminIn(server, ...args);
  await admin('add-organisation', '--code', 'LAKE', '--name', 'Lake Dairy');
  await admin('add-organisation', '--code', 'HILL', '--name', 'Hill Dairy');
  await admin('set-time-zone', '--org', 'LAKE', '--zone', 'Africa/Nairobi');
  await admin('add-route', '--org', 'LAKE', '--code', 'L1', '--name', 'Lakeside');
  await admin('add-route', '--org', 'HILL', '--code', 'H1', '--name', 'Hilltop');
  await admin(
    'add-user',
    '--email',
    'lea@lake.test',
    '--name',
    'Léa',
    '--password',
    officePassword,
  );
  // The account was added without an organisation; this step ties it to LAKE as aggregator LEA,
  // before the sign-in at the end.
  await admin('add-membership', '--email', 'lea@lake.test', '--org', 'LAKE', '--aggregator', 'LEA');
  // The third entry is spread into the command: an empty list leaves a plain reader, `--admin`
  // makes an administrator.
  for (const [email, org, right] of [
    ['office@lake.test', 'LAKE', []],
    ['office@hill.test', 'HILL', []],
    ['admin@lake.test', 'LAKE', ['--admin']],
    ['admin@hill.test', 'HILL', ['--admin']],
  ] as const)
    await admin(
      'add-user',
      '--email',
      email,
      '--name',
      email.startsWith('admin') ? 'Clerk' : 'Office',
      '--password',
      officePassword,
      '--staff',
      ...right,
      '--org',
      org,
    );
  const farmers = join(server.dataDir, 'lake.csv');
  writeFileSync(
    farmers,
    'farmer_code,full_name,card_number,route_code\nF1,Amani Mutua,C001,L1\nF2,José Núñez,C002,L1\n',
  );
  await admin('import-farmers', farmers, '--org', 'LAKE');
  // A POST carries the server's own origin unless the test gives another one; null leaves the
  // header out. A GET is sent without it, whatever the options say.
  const call: OfficeDairy['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.cookie = options.cookie;
    if (options.origin !== null && method === 'POST') headers.origin = options.origin ?? server.url;
    // Only undefined means no body: a null body is still sent, as the JSON text `null`.
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(server.url + path, {
      method,
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = await response.text();
    checkAnswer(method, path, response.status, text);
    return {
      status: response.status,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    };
  };
  const consoleSignIn = async (email: string) => {
    const response = await fetch(server.url + consolePaths.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email, password: officePassword }),
    });
    if (response.status !== 200) throw new Error(`console sign-in of ${email}: ${response.status}`);
    // Keeps only the name and value: `sid=abc; Path=/; HttpOnly` becomes `sid=abc`, which can go
    // straight into a Cookie header.
    return (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  };
  const store = await server.store();
  const lake = (await store.organisations.findByCode('LAKE'))!.id;
  const hill = (await store.organisations.findByCode('HILL'))!.id;
  return {
    server,
    lake,
    hill,
    lakeOffice: await consoleSignIn('office@lake.test'),
    hillOffice: await consoleSignIn('office@hill.test'),
    lakeAdmin: await consoleSignIn('admin@lake.test'),
    hillAdmin: await consoleSignIn('admin@hill.test'),
    collector: await signIn(server, 'lea@lake.test'),
    admin,
    call,
    consoleSignIn,
  };
}
