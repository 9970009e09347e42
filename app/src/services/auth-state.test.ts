import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiFormatError, ApiTimeoutError } from '../core/api-client';
import { LocalDb } from '../data/local-db';
import type { LocalCollection } from '../data/records';
import { createMemoryDriver } from '../../testing/memory-driver';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { MemorySecureStore } from '../../testing/memory-secure-store';
import { AuthState, LoginResponse, TenantMembership } from './auth-state';
import { pendingCollection } from '../../testing/record-fixtures.ts';

// ---- a sign-in server on 127.0.0.1 ----

interface Reply {
  status: number;
  /** An object or list is sent as JSON; a string as it stands. */
  body?: unknown;
  contentType?: string;
  /** The answer waits for this before it is sent. */
  gate?: Promise<void>;
}

interface Received {
  path: string;
  body: string;
  authorization: string | undefined;
}

let server: Server;
let origin: string;
let received: Received[] = [];
let replies: Record<string, Reply> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = req.url ?? '';
      received.push({
        path,
        body: Buffer.concat(chunks).toString('utf8'),
        authorization: req.headers.authorization,
      });
      const reply = replies[path] ?? { status: 404 };
      await reply.gate;
      const body =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const loginPath = '/api/mobile/auth/login';
const selectPath = '/api/mobile/auth/select-tenant';
const defaultUrl = 'https://pastorium.example';

const demo1 = { tenantId: 't-1', tenantCode: 'DEMO1', tenantName: 'Green Valley Dairy' };
const demo2 = { tenantId: 't-2', tenantCode: 'DEMO2', tenantName: 'Hill Farm Dairy' };

const signedInAnswer = {
  succeeded: true,
  requiresTenantSelection: false,
  token: 'tok-1',
  userId: 'u-1',
  displayName: 'Ana Collector',
  email: 'collector@demo.test',
  memberships: [demo1],
  selectedTenant: demo1,
  permissions: ['collect', 'sync'],
};

const choosingAnswer = {
  succeeded: true,
  requiresTenantSelection: true,
  token: 'pending-tok',
  displayName: 'Multi User',
  email: 'multi@demo.test',
  memberships: [demo1, demo2],
  selectedTenant: null,
  permissions: [],
};

const selectedAnswer = {
  succeeded: true,
  requiresTenantSelection: false,
  token: 'tok-2',
  displayName: 'Multi User',
  email: 'multi@demo.test',
  memberships: [demo2],
  selectedTenant: demo2,
  permissions: ['collect'],
};

// ---- stores that record what is done to them ----

class LoggedPreferences extends MemoryPreferences {
  failReads = new Set<string>();
  constructor(
    readonly log: string[],
    initial: ConstructorParameters<typeof MemoryPreferences>[0] = {},
  ) {
    super(initial);
  }
  override async getString(key: string): Promise<string | null> {
    if (this.failReads.has(key)) throw new Error(`cannot read ${key}`);
    return super.getString(key);
  }
  override async setString(key: string, value: string): Promise<void> {
    this.log.push(`pref ${key}=${value}`);
    return super.setString(key, value);
  }
  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.log.push(`pref ${key}=[${value.join(',')}]`);
    return super.setStringList(key, value);
  }
  override async remove(key: string): Promise<void> {
    this.log.push(`pref -${key}`);
    return super.remove(key);
  }
}

class LoggedSecureStore extends MemorySecureStore {
  failReads = false;
  /** When set, a write waits for it. */
  writeGate: Promise<void> | null = null;
  constructor(
    readonly log: string[],
    initial: Record<string, string> = {},
  ) {
    super(initial);
  }
  override async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('keystore unavailable');
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    await this.writeGate;
    this.log.push(`secure ${key}=${value}`);
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.log.push(`secure -${key}`);
    return super.delete(key);
  }
}

interface Rig {
  auth: AuthState;
  api: ApiClient;
  db: LocalDb;
  secure: LoggedSecureStore;
  prefs: LoggedPreferences;
  log: string[];
  /** One entry per notification: the state at that moment. */
  notes: string[];
}

function stateOf(auth: AuthState): string {
  if (!auth.isRestored) return 'Starting';
  if (auth.isSignedIn) return 'Signed in';
  if (auth.needsTenantSelection) return 'Choosing';
  return 'Signed out';
}

type Stored = { secure?: Record<string, string>; prefs?: Record<string, string | string[]> };

function rig(stored: Stored = {}, api = new ApiClient()): Rig {
  const log: string[] = [];
  const secure = new LoggedSecureStore(log, stored.secure);
  const prefs = new LoggedPreferences(log, stored.prefs);
  const db = new LocalDb(createMemoryDriver());
  const auth = new AuthState(api, db, secure, prefs, defaultUrl);
  const notes: string[] = [];
  auth.addListener(() => notes.push(stateOf(auth)));
  return { auth, api, db, secure, prefs, log, notes };
}

async function storedPrefs(prefs: MemoryPreferences): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const key of prefs.keys().sort()) {
    out[key] = (await prefs.getString(key)) ?? (await prefs.getStringList(key));
  }
  return out;
}

async function signedInRig(): Promise<Rig> {
  const r = rig();
  await r.auth.restore();
  replies[loginPath] = { status: 200, body: signedInAnswer };
  expect(await r.auth.login(origin, 'collector@demo.test', 'pw')).toBeNull();
  r.log.length = 0;
  r.notes.length = 0;
  return r;
}

async function choosingRig(): Promise<Rig> {
  const r = rig();
  await r.auth.restore();
  replies[loginPath] = { status: 200, body: choosingAnswer };
  expect(await r.auth.login(origin, 'multi@demo.test', 'pw')).toBeNull();
  r.log.length = 0;
  r.notes.length = 0;
  received = [];
  return r;
}

function collection(ref: string): LocalCollection {
  return pendingCollection({
    mobileReference: ref,
    sessionId: 's-1',
    routeId: 'r-1',
    aggregatorId: 'a-1',
    farmerId: 'f-1',
    farmerCode: 'F001',
    farmerName: 'Farmer One',
    litres: 12.5,
    capturedAt: '2025-01-02T06:00:00.000Z',
    createdAt: '2025-01-02T06:00:00.000Z',
  });
}

function deferred(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

beforeEach(() => {
  received = [];
  replies = {};
});

// ---- records ----

describe('LoginResponse.fromJson', () => {
  it('reads every field', () => {
    expect(LoginResponse.fromJson(signedInAnswer)).toEqual({
      succeeded: true,
      requiresTenantSelection: false,
      token: 'tok-1',
      displayName: 'Ana Collector',
      email: 'collector@demo.test',
      memberships: [demo1],
      selectedTenant: demo1,
      permissions: ['collect', 'sync'],
    });
  });

  it.each([
    ['an empty object', {}],
    [
      'only nulls',
      {
        succeeded: null,
        requiresTenantSelection: null,
        token: null,
        displayName: null,
        email: null,
        memberships: null,
        selectedTenant: null,
        permissions: null,
        userId: null,
      },
    ],
  ])('gives the defaults for %s', (_name, json) => {
    expect(LoginResponse.fromJson(json)).toEqual({
      succeeded: false,
      requiresTenantSelection: false,
      token: null,
      displayName: null,
      email: null,
      memberships: [],
      selectedTenant: null,
      permissions: [],
    });
  });

  it('takes each permission in its text form', () => {
    expect(
      LoginResponse.fromJson({ permissions: ['a', 7, true, null, { x: 1 }] }).permissions,
    ).toEqual(['a', '7', 'true', 'null', '{"x":1}']);
  });

  it('fills an absent code or name with empty text', () => {
    expect(LoginResponse.fromJson({ memberships: [{ tenantId: 't' }] }).memberships).toEqual([
      { tenantId: 't', tenantCode: '', tenantName: '' },
    ]);
  });

  it.each([
    ['succeeded', { succeeded: 'true' }, 'succeeded: expected boolean, got text'],
    [
      'requiresTenantSelection',
      { requiresTenantSelection: 1 },
      'requiresTenantSelection: expected boolean, got number',
    ],
    ['token', { token: 5 }, 'token: expected text, got number'],
    ['displayName', { displayName: ['x'] }, 'displayName: expected text, got list'],
    ['email', { email: false }, 'email: expected text, got boolean'],
    ['userId', { userId: 12 }, 'userId: expected text, got number'],
    ['memberships', { memberships: { tenantId: 't' } }, 'memberships: expected list, got object'],
    ['a membership', { memberships: ['t'] }, 'memberships[0]: expected object, got text'],
    [
      'a membership without tenantId',
      { memberships: [demo1, { tenantCode: 'X' }] },
      'memberships[1].tenantId: expected text, got null',
    ],
    [
      'a membership tenantCode',
      { memberships: [{ tenantId: 't', tenantCode: 3 }] },
      'memberships[0].tenantCode: expected text, got number',
    ],
    ['selectedTenant', { selectedTenant: 'DEMO1' }, 'selectedTenant: expected object, got text'],
    [
      'selectedTenant without tenantId',
      { selectedTenant: { tenantCode: 'X' } },
      'selectedTenant.tenantId: expected text, got null',
    ],
    ['permissions', { permissions: 'all' }, 'permissions: expected list, got text'],
    ['a list answer', [signedInAnswer], 'sign-in answer: expected object, got list'],
    ['no answer', null, 'sign-in answer: expected object, got null'],
  ])('refuses a wrong %s with a type error naming it', (_name, json, message) => {
    expect(() => LoginResponse.fromJson(json)).toThrow(new TypeError(message));
  });

  it('TenantMembership.toJson keeps the three keys in order', () => {
    const json = TenantMembership.toJson(
      TenantMembership.fromJson({ tenantName: 'N', tenantId: 'I', tenantCode: 'C' }),
    );
    expect(Object.entries(json)).toEqual([
      ['tenantId', 'I'],
      ['tenantCode', 'C'],
      ['tenantName', 'N'],
    ]);
  });
});

// ---- restore ----

describe('restore', () => {
  it('starts signed out and not restored', () => {
    const { auth } = rig();
    expect(stateOf(auth)).toBe('Starting');
    expect(auth.serverUrl).toBe(defaultUrl);
    expect([auth.displayName, auth.email, auth.selectedTenant]).toEqual([null, null, null]);
    expect([auth.memberships, auth.permissions]).toEqual([[], []]);
  });

  it.each([
    ['empty stores', {}, 'Signed out', defaultUrl],
    [
      'a stored server only',
      { prefs: { serverUrl: 'https://dairy.example/api/' } },
      'Signed out',
      'https://dairy.example/api/',
    ],
    [
      'a token without tenantId',
      { secure: { token: 'tok' }, prefs: { serverUrl: 'https://a.example' } },
      'Signed out',
      'https://a.example',
    ],
    ['a tenantId without token', { prefs: { tenantId: 't-1' } }, 'Signed out', defaultUrl],
  ] as [string, Stored, string, string][])(
    '%s restores as %s',
    async (_name, stored, state, url) => {
      const r = rig(stored);
      await r.auth.restore();
      expect(stateOf(r.auth)).toBe(state);
      expect(r.auth.serverUrl).toBe(url);
      expect(r.api.baseUrl).toBe(url);
      expect(r.api.token).toBeNull();
      expect(r.notes).toEqual([state]);
      // Nothing is written or removed: a leftover token stays until overwritten or signed out.
      expect(r.log).toEqual([]);
      expect(r.secure.keys()).toEqual(Object.keys(stored.secure ?? {}));
    },
  );

  it('restores a complete sign-in', async () => {
    const r = rig({
      secure: { token: 'tok-9' },
      prefs: {
        serverUrl: 'https://a.example',
        displayName: 'Ana',
        email: 'ana@demo.test',
        tenantId: 't-1',
        tenantCode: 'DEMO1',
        tenantName: 'Green Valley Dairy',
        permissions: ['collect'],
      },
    });
    await r.auth.restore();
    expect(r.notes).toEqual(['Signed in']);
    expect(r.api.token).toBe('tok-9');
    expect(r.api.baseUrl).toBe('https://a.example');
    expect(r.auth.displayName).toBe('Ana');
    expect(r.auth.email).toBe('ana@demo.test');
    expect(r.auth.selectedTenant).toEqual(demo1);
    expect(r.auth.permissions).toEqual(['collect']);
    expect(r.auth.memberships).toEqual([]);
  });

  it('restores from the one sign-in record alone, when the separate entries never reached the disk', async () => {
    const record = JSON.stringify({
      serverUrl: 'https://b.example',
      token: 'tok-8',
      displayName: 'Ana',
      email: 'ana@demo.test',
      tenant: { tenantId: 't-1', tenantCode: 'DEMO1', tenantName: 'Green Valley Dairy' },
      permissions: ['collect'],
    });
    const r = rig({ secure: { signIn: record }, prefs: {} });
    await r.auth.restore();
    expect(r.notes).toEqual(['Signed in']);
    expect([r.api.token, r.api.baseUrl, r.auth.serverUrl]).toEqual([
      'tok-8',
      'https://b.example',
      'https://b.example',
    ]);
    expect(r.auth.selectedTenant).toEqual(demo1);
    expect([r.auth.displayName, r.auth.email, r.auth.permissions]).toEqual([
      'Ana',
      'ana@demo.test',
      ['collect'],
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['no token', JSON.stringify({ serverUrl: 'https://b.example', token: '' })],
    [
      'a tenant missing',
      JSON.stringify({
        serverUrl: 'x',
        token: 't',
        displayName: null,
        email: null,
        permissions: [],
      }),
    ],
  ])(
    'takes a sign-in record that is %s as none, and the separate entries count',
    async (_, record) => {
      const r = rig({ secure: { signIn: record, token: 'tok-old' }, prefs: { tenantId: 't-1' } });
      await r.auth.restore();
      expect(stateOf(r.auth)).toBe('Signed in');
      expect(r.api.token).toBe('tok-old');
    },
  );

  it('counts an empty tenantId as present and fills what is missing', async () => {
    const r = rig({ secure: { token: 'tok' }, prefs: { tenantId: '' } });
    await r.auth.restore();
    expect(stateOf(r.auth)).toBe('Signed in');
    expect(r.auth.selectedTenant).toEqual({ tenantId: '', tenantCode: '', tenantName: '' });
    expect([r.auth.displayName, r.auth.email, r.auth.permissions]).toEqual([null, null, []]);
  });

  it.each([
    ['the secure store', (r: Rig) => (r.secure.failReads = true)],
    ['the server preference', (r: Rig) => r.prefs.failReads.add('serverUrl')],
    ['a profile preference after the token', (r: Rig) => r.prefs.failReads.add('email')],
  ])('ends signed out and restored when %s cannot be read', async (_name, breakIt) => {
    const r = rig({ secure: { token: 'tok' }, prefs: { tenantId: 't-1', email: 'x@y' } });
    breakIt(r);
    await expect(r.auth.restore()).resolves.toBeUndefined();
    expect(stateOf(r.auth)).toBe('Signed out');
    expect(r.notes).toEqual(['Signed out']);
    expect(r.api.token).toBeNull();
    expect([r.auth.email, r.auth.selectedTenant, r.auth.permissions]).toEqual([null, null, []]);
  });
});

// ---- login ----

describe('login', () => {
  it('signs in, stores the sign-in in order and notifies once', async () => {
    const r = rig();
    await r.auth.restore();
    r.notes.length = 0;
    replies[loginPath] = { status: 200, body: signedInAnswer };

    const result = await r.auth.login(`  ${origin}/ \n`, '  collector@demo.test\t', ' p@ss word ');

    expect(result).toBeNull();
    expect(received).toEqual([
      {
        path: loginPath,
        body: '{"email":"collector@demo.test","password":" p@ss word ","appVersion":"0.1.0"}',
        authorization: undefined,
      },
    ]);
    expect(r.notes).toEqual(['Signed in']);
    expect(r.auth.serverUrl).toBe(`${origin}/`);
    expect(r.api.baseUrl).toBe(`${origin}/`);
    expect(r.api.token).toBe('tok-1');
    expect(r.auth.displayName).toBe('Ana Collector');
    expect(r.auth.email).toBe('collector@demo.test');
    expect(r.auth.selectedTenant).toEqual(demo1);
    expect(r.auth.memberships).toEqual([demo1]);
    expect(r.auth.permissions).toEqual(['collect', 'sync']);
    expect(r.log).toEqual([
      `pref serverUrl=${origin}/`,
      // The whole sign-in first, in one write; then the separate entries.
      `secure signIn=${JSON.stringify({
        serverUrl: `${origin}/`,
        token: 'tok-1',
        displayName: 'Ana Collector',
        email: 'collector@demo.test',
        tenant: { tenantId: 't-1', tenantCode: 'DEMO1', tenantName: 'Green Valley Dairy' },
        permissions: ['collect', 'sync'],
      })}`,
      'secure token=tok-1',
      'pref displayName=Ana Collector',
      'pref email=collector@demo.test',
      'pref tenantId=t-1',
      'pref tenantCode=DEMO1',
      'pref tenantName=Green Valley Dairy',
      'pref permissions=[collect,sync]',
    ]);
    expect(r.secure.keys()).toEqual(['signIn', 'token']);
    expect(await storedPrefs(r.prefs)).toEqual({
      serverUrl: `${origin}/`,
      displayName: 'Ana Collector',
      email: 'collector@demo.test',
      tenantId: 't-1',
      tenantCode: 'DEMO1',
      tenantName: 'Green Valley Dairy',
      permissions: ['collect', 'sync'],
    });
    // The password is never stored.
    expect(r.log.join('\n')).not.toContain('p@ss');
  });

  it('holds a sign-in that needs an organisation in the client only', async () => {
    const r = rig();
    await r.auth.restore();
    r.notes.length = 0;
    replies[loginPath] = { status: 200, body: choosingAnswer };

    expect(await r.auth.login(origin, 'multi@demo.test', 'pw')).toBeNull();

    expect(r.notes).toEqual(['Choosing']);
    expect(r.api.token).toBe('pending-tok');
    expect(r.auth.memberships).toEqual([demo1, demo2]);
    expect([r.auth.displayName, r.auth.email]).toEqual(['Multi User', 'multi@demo.test']);
    expect(r.auth.selectedTenant).toBeNull();
    expect(r.log).toEqual([`pref serverUrl=${origin}`]);
    expect(r.secure.keys()).toEqual([]);

    // A restart now leads back to the login.
    const again = new AuthState(new ApiClient(), r.db, r.secure, r.prefs, defaultUrl);
    await again.restore();
    expect(stateOf(again)).toBe('Signed out');
  });

  it('asks for an organisation even with no memberships', async () => {
    const r = rig();
    await r.auth.restore();
    replies[loginPath] = { status: 200, body: { ...choosingAnswer, memberships: [] } };
    expect(await r.auth.login(origin, 'm@x', 'pw')).toBeNull();
    expect(stateOf(r.auth)).toBe('Choosing');
    expect(r.auth.memberships).toEqual([]);
  });

  it('signs in without a selected organisation and restores its empty tenantId', async () => {
    const r = rig();
    await r.auth.restore();
    replies[loginPath] = {
      status: 200,
      body: { succeeded: true, token: 'tok-x', permissions: ['p'] },
    };
    expect(await r.auth.login(origin, 'a@b', 'pw')).toBeNull();
    expect(stateOf(r.auth)).toBe('Signed in');
    expect(await storedPrefs(r.prefs)).toEqual({
      serverUrl: origin,
      displayName: '',
      email: '',
      tenantId: '',
      tenantCode: '',
      tenantName: '',
      permissions: ['p'],
    });

    const again = new AuthState(new ApiClient(), r.db, r.secure, r.prefs, defaultUrl);
    await again.restore();
    expect(stateOf(again)).toBe('Signed in');
    expect(again.selectedTenant).toEqual({ tenantId: '', tenantCode: '', tenantName: '' });
    expect(again.displayName).toBe('');
  });

  it('takes nothing over from an earlier sign-in', async () => {
    const r = await signedInRig();
    await r.auth.logout();
    replies[loginPath] = { status: 200, body: { succeeded: true, token: 't' } };
    await r.auth.login(origin, 'a@b', 'pw');
    expect([r.auth.displayName, r.auth.email, r.auth.selectedTenant]).toEqual([null, null, null]);
    expect([r.auth.memberships, r.auth.permissions]).toEqual([[], []]);
  });

  const messages: [string, Reply | null, string][] = [
    [
      'an answer that did not succeed',
      { status: 200, body: { succeeded: false, token: 'x' } },
      'Sign-in failed.',
    ],
    [
      'a success without a token',
      { status: 200, body: { succeeded: true, token: null } },
      'Sign-in failed.',
    ],
    ['an empty object', { status: 200, body: {} }, 'Sign-in failed.'],
    [
      'a 401 with an error text',
      { status: 401, body: { error: 'Invalid email or password.' } },
      'Invalid email or password.',
    ],
    ['a 401 without a body', { status: 401 }, 'Your session has expired. Please sign in again.'],
    ['a 403 without a body', { status: 403 }, 'You do not have permission for this action.'],
    ['a 500 with a list', { status: 500, body: ['x'] }, 'Request failed (500).'],
    ['a refused connection', null, 'Cannot reach the server. Check your connection.'],
  ];

  it.each(messages)(
    'returns a message for %s and changes nothing else',
    async (_name, reply, message) => {
      const r = rig({ prefs: { serverUrl: 'https://old.example' } });
      await r.auth.restore();
      r.notes.length = 0;
      let url = origin;
      if (reply === null) {
        const spare = createServer();
        await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
        url = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
        await new Promise<void>((resolve) => spare.close(() => resolve()));
      } else {
        replies[loginPath] = reply;
      }

      expect(await r.auth.login(url, 'a@b', 'pw')).toBe(message);

      expect(stateOf(r.auth)).toBe('Signed out');
      expect(r.notes).toEqual([]);
      expect(r.api.token).toBeNull();
      expect(r.auth.serverUrl).toBe(url);
      expect(r.log).toEqual([`pref serverUrl=${url}`]);
      expect(r.secure.keys()).toEqual([]);
    },
  );

  const thrown: [string, Reply, new (...args: never[]) => Error][] = [
    [
      'an HTML page',
      { status: 200, body: '<html></html>', contentType: 'text/html' },
      ApiFormatError,
    ],
    ['an empty body', { status: 200 }, TypeError],
    ['a list', { status: 200, body: [signedInAnswer] }, TypeError],
    [
      'a membership without tenantId',
      { status: 200, body: { ...signedInAnswer, memberships: [{ tenantCode: 'X' }] } },
      TypeError,
    ],
    ['a wrong type', { status: 200, body: { ...signedInAnswer, succeeded: 'yes' } }, TypeError],
  ];

  it.each(thrown)(
    'passes %s to the caller with the state unchanged',
    async (_name, reply, kind) => {
      const r = rig();
      await r.auth.restore();
      r.notes.length = 0;
      replies[loginPath] = reply;
      await expect(r.auth.login(origin, 'a@b', 'pw')).rejects.toBeInstanceOf(kind);
      expect(stateOf(r.auth)).toBe('Signed out');
      expect(r.notes).toEqual([]);
      expect(r.api.token).toBeNull();
      expect(r.auth.memberships).toEqual([]);
      expect(r.log).toEqual([`pref serverUrl=${origin}`]);
    },
  );

  it('passes a time-out to the caller', async () => {
    const gate = deferred();
    const r = rig({}, new ApiClient('', { postTimeoutMs: 50 }));
    await r.auth.restore();
    replies[loginPath] = { status: 200, body: signedInAnswer, gate: gate.promise };
    await expect(r.auth.login(origin, 'a@b', 'pw')).rejects.toBeInstanceOf(ApiTimeoutError);
    gate.release();
    expect(stateOf(r.auth)).toBe('Signed out');
    expect(r.api.token).toBeNull();
  });

  it('stores a server address that does not parse, then passes the error on', async () => {
    const r = rig();
    await r.auth.restore();
    await expect(r.auth.login(' not a url ', 'a@b', 'pw')).rejects.toBeInstanceOf(ApiFormatError);
    expect(r.auth.serverUrl).toBe('not a url');
    expect(r.log).toEqual(['pref serverUrl=not a url']);
    expect(received).toEqual([]);
  });
  it('holds a sign-in whose storing fails, notifies once and reports the failure', async () => {
    const r = rig();
    await r.auth.restore();
    r.notes.length = 0;
    r.secure.write = async () => {
      throw new Error('keystore full');
    };
    replies[loginPath] = { status: 200, body: signedInAnswer };
    await expect(r.auth.login(origin, 'a@b', 'pw')).rejects.toThrow('keystore full');
    expect(r.notes).toEqual(['Signed in']);
    expect(r.api.token).toBe('tok-1');
    expect(await storedPrefs(r.prefs)).toEqual({ serverUrl: origin });
  });
});

// ---- selectTenant ----

describe('selectTenant', () => {
  it('completes the sign-in with the chosen organisation', async () => {
    const r = await choosingRig();
    replies[selectPath] = { status: 200, body: selectedAnswer };

    expect(await r.auth.selectTenant('t-2')).toBeNull();

    expect(received).toEqual([
      { path: selectPath, body: '{"tenantId":"t-2"}', authorization: 'Bearer pending-tok' },
    ]);
    expect(r.notes).toEqual(['Signed in']);
    expect(r.api.token).toBe('tok-2');
    expect(r.auth.selectedTenant).toEqual(demo2);
    expect(r.auth.permissions).toEqual(['collect']);
    // The memberships of the sign-in stay; the choice's own list is ignored.
    expect(r.auth.memberships).toEqual([demo1, demo2]);
    expect(r.log).toEqual([
      expect.stringMatching(/^secure signIn=\{.*"token":"tok-2".*"tenantId":"t-2"/),
      'secure token=tok-2',
      'pref displayName=Multi User',
      'pref email=multi@demo.test',
      'pref tenantId=t-2',
      'pref tenantCode=DEMO2',
      'pref tenantName=Hill Farm Dairy',
      'pref permissions=[collect]',
    ]);
  });

  it('ignores requiresTenantSelection in the answer', async () => {
    const r = await choosingRig();
    replies[selectPath] = {
      status: 200,
      body: { ...selectedAnswer, requiresTenantSelection: true },
    };
    expect(await r.auth.selectTenant('t-2')).toBeNull();
    expect(stateOf(r.auth)).toBe('Signed in');
  });

  it.each([
    [
      'an answer that did not succeed',
      { status: 200, body: { succeeded: false } },
      'Could not switch to the selected organisation.',
    ],
    [
      'a success without a token',
      { status: 200, body: { succeeded: true } },
      'Could not switch to the selected organisation.',
    ],
    [
      'a 403 with an error text',
      { status: 403, body: { error: 'Not a member.' } },
      'Not a member.',
    ],
    ['a 401 without a body', { status: 401 }, 'Your session has expired. Please sign in again.'],
  ] as [string, Reply, string][])(
    'returns a message for %s and stays choosing',
    async (_name, reply, message) => {
      const r = await choosingRig();
      replies[selectPath] = reply;
      expect(await r.auth.selectTenant('t-2')).toBe(message);
      expect(stateOf(r.auth)).toBe('Choosing');
      expect(r.api.token).toBe('pending-tok');
      expect(r.notes).toEqual([]);
      expect(r.log).toEqual([]);
    },
  );

  it('passes an answer of the wrong shape to the caller', async () => {
    const r = await choosingRig();
    replies[selectPath] = { status: 200, body: { ...selectedAnswer, token: 42 } };
    await expect(r.auth.selectTenant('t-2')).rejects.toThrow(
      new TypeError('token: expected text, got number'),
    );
    expect(stateOf(r.auth)).toBe('Choosing');
    expect(r.api.token).toBe('pending-tok');
    expect(r.log).toEqual([]);
  });
});

// ---- logout ----

describe('logout', () => {
  it('forgets everything but the server and empties the local database', async () => {
    const r = await signedInRig();
    await r.db.replaceFarmers([
      { id: 'f-1', routeId: 'r-1', farmerCode: 'F001', fullName: 'Farmer One', cardNumber: null },
    ]);
    await r.db.insertCollection(collection('MOB-1'));
    expect(await r.db.countPending()).toBe(1);

    await r.auth.logout();

    expect(r.notes).toEqual(['Signed out']);
    expect(r.api.token).toBeNull();
    expect([r.auth.displayName, r.auth.email, r.auth.selectedTenant]).toEqual([null, null, null]);
    expect([r.auth.memberships, r.auth.permissions]).toEqual([[], []]);
    expect(r.auth.serverUrl).toBe(origin);
    expect(r.log).toEqual([
      'secure -signIn',
      'secure -token',
      'pref -displayName',
      'pref -email',
      'pref -tenantId',
      'pref -tenantCode',
      'pref -tenantName',
      'pref -permissions',
    ]);
    expect(r.secure.keys()).toEqual([]);
    expect(await storedPrefs(r.prefs)).toEqual({ serverUrl: origin });
    expect(await r.db.getHistory()).toEqual([]);
    expect(await r.db.getFarmerById('f-1')).toBeNull();

    // The next start shows the login with the last server.
    const again = new AuthState(new ApiClient(), r.db, r.secure, r.prefs, defaultUrl);
    await again.restore();
    expect(stateOf(again)).toBe('Signed out');
    expect(again.serverUrl).toBe(origin);
  });

  it('leaves the organisation choice for the login', async () => {
    const r = await choosingRig();
    await r.auth.logout();
    expect(r.notes).toEqual(['Signed out']);
    expect(r.api.token).toBeNull();
    expect(r.auth.memberships).toEqual([]);
  });

  it('still notifies when a store fails, then reports the failure', async () => {
    const r = await signedInRig();
    r.secure.delete = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(r.auth.logout()).rejects.toThrow('keystore unavailable');
    expect(r.notes).toEqual(['Signed out']);
    expect(r.api.token).toBeNull();
  });
});

// ---- a sign-out while an answer is still on its way ----

describe('a sign-out made while waiting', () => {
  it('wins over a late sign-in answer', async () => {
    const r = rig();
    await r.auth.restore();
    r.notes.length = 0;
    const gate = deferred();
    replies[loginPath] = { status: 200, body: signedInAnswer, gate: gate.promise };

    const pending = r.auth.login(origin, 'a@b', 'pw');
    await expect.poll(() => received.length).toBe(1);
    await r.auth.logout();
    gate.release();

    expect(await pending).toBeNull();
    expect(stateOf(r.auth)).toBe('Signed out');
    expect(r.api.token).toBeNull();
    expect(r.notes).toEqual(['Signed out']);
    expect(r.secure.keys()).toEqual([]);
    expect(await storedPrefs(r.prefs)).toEqual({ serverUrl: origin });
  });

  it('wins over a late organisation choice', async () => {
    const r = await choosingRig();
    const gate = deferred();
    replies[selectPath] = { status: 200, body: selectedAnswer, gate: gate.promise };

    const pending = r.auth.selectTenant('t-2');
    await expect.poll(() => received.length).toBe(1);
    await r.auth.logout();
    gate.release();

    expect(await pending).toBeNull();
    expect(stateOf(r.auth)).toBe('Signed out');
    expect(r.api.token).toBeNull();
    expect(r.notes).toEqual(['Signed out']);
    expect(r.secure.keys()).toEqual([]);
    expect(await storedPrefs(r.prefs)).toEqual({ serverUrl: origin });
  });

  it('wins over the writes of a sign-in being stored', async () => {
    const r = rig();
    await r.auth.restore();
    r.notes.length = 0;
    const gate = deferred();
    r.secure.writeGate = gate.promise;
    replies[loginPath] = { status: 200, body: signedInAnswer };

    const pending = r.auth.login(origin, 'a@b', 'pw');
    await expect.poll(() => r.auth.isSignedIn).toBe(true);
    const out = r.auth.logout();
    gate.release();
    await out;
    await pending;

    expect(stateOf(r.auth)).toBe('Signed out');
    expect(r.notes).toEqual(['Signed out']);
    expect(r.secure.keys()).toEqual([]);
    expect(await storedPrefs(r.prefs)).toEqual({ serverUrl: origin });
    // The token written first is deleted after it, not before.
    expect(r.log.indexOf('secure token=tok-1')).toBeLessThan(r.log.indexOf('secure -token'));
  });

  it('does not stop a later sign-in', async () => {
    const r = rig();
    await r.auth.restore();
    const gate = deferred();
    replies[loginPath] = { status: 200, body: signedInAnswer, gate: gate.promise };
    const late = r.auth.login(origin, 'a@b', 'pw');
    await expect.poll(() => received.length).toBe(1);
    await r.auth.logout();
    replies[loginPath] = { status: 200, body: { ...signedInAnswer, token: 'tok-new' } };
    expect(await r.auth.login(origin, 'a@b', 'pw')).toBeNull();
    gate.release();
    await late;
    expect(stateOf(r.auth)).toBe('Signed in');
    expect(r.api.token).toBe('tok-new');
    expect(await r.secure.read('token')).toBe('tok-new');
  });
});
