import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiException,
  ApiFormatError,
  ApiTimeoutError,
  charsetOf,
  type JsonValue,
} from './api-client';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer: the client has to give up. */
  hang?: boolean;
}

let server: Server;
let origin: string;
let seen: Seen[] = [];
let answer: Answer | ((url: string) => Answer) = { status: 200 };

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = typeof answer === 'function' ? answer(req.url ?? '') : answer;
      if (reply.hang) return;
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  answer = { status: 200 };
});

const json = { 'content-type': 'application/json' };

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('request address', () => {
  it.each([
    ['no trailing slash', '', '/api/mobile/bootstrap', '/api/mobile/bootstrap'],
    ['one trailing slash', '/', '/api/mobile/bootstrap', '/api/mobile/bootstrap'],
    ['two trailing slashes', '//', '/api/mobile/bootstrap', '//api/mobile/bootstrap'],
    ['a prefix', '/pastorium', '/api/x', '/pastorium/api/x'],
    ['a prefix and a slash', '/pastorium/', '/api/x', '/pastorium/api/x'],
    ['a prefix and two slashes', '/pastorium//', '/api/x', '/pastorium//api/x'],
  ])('%s', async (_name, suffix, path, expected) => {
    const client = new ApiClient(origin + suffix);
    expect(client.uri(path)).toBe(origin + expected);
    await client.get(path);
    expect(seen.map((s) => s.url)).toEqual([expected]);
  });

  it.each([
    ['an empty base', ''],
    ['no scheme', '127.0.0.1:8080'],
    ['a relative base', '/api'],
    ['a broken host', 'http://exa mple.com'],
    ['another scheme', 'ftp://127.0.0.1'],
    ['credentials', 'http://user:secret@127.0.0.1'],
  ])('%s is a format error, not an ApiException', async (_name, base) => {
    const error = await failure(new ApiClient(base).get('/api/mobile/bootstrap'));
    expect(error).toBeInstanceOf(ApiFormatError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('reads baseUrl and token afresh at every call', async () => {
    const client = new ApiClient(`${origin}/one/`);
    await client.get('/a');
    client.baseUrl = `${origin}/two`;
    client.token = 't2';
    await client.get('/a');
    expect(seen.map((s) => [s.url, s.headers['authorization']])).toEqual([
      ['/one/a', undefined],
      ['/two/a', 'Bearer t2'],
    ]);
  });
});

describe('headers', () => {
  // What fetch itself adds on the way; everything else on the wire is ours.
  const transport = new Set([
    'host',
    'connection',
    'accept',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
    'user-agent',
    'content-length',
    'transfer-encoding',
  ]);
  const ours = (s: Seen | undefined) =>
    Object.fromEntries(Object.entries(s?.headers ?? {}).filter(([k]) => !transport.has(k)));

  it.each([
    ['GET without a token', 'GET', null, { 'content-type': 'application/json' }],
    [
      'GET with a token',
      'GET',
      'abc.def',
      { 'content-type': 'application/json', authorization: 'Bearer abc.def' },
    ],
    ['POST without a token', 'POST', null, { 'content-type': 'application/json' }],
    [
      'POST with a token',
      'POST',
      'abc.def',
      { 'content-type': 'application/json', authorization: 'Bearer abc.def' },
    ],
  ] as const)('%s', async (_name, method, token, expected) => {
    const client = new ApiClient(origin);
    client.token = token;
    const expectedOrder =
      token === null
        ? [['Content-Type', 'application/json']]
        : [
            ['Content-Type', 'application/json'],
            ['Authorization', `Bearer ${token}`],
          ];
    expect(Object.entries(client.headers)).toEqual(expectedOrder);
    if (method === 'GET') await client.get('/h');
    else await client.post('/h', { a: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe(method);
    expect(ours(seen[0])).toEqual(expected);
  });

  it('gives a new map at each read', () => {
    const client = new ApiClient(origin);
    const first = client.headers;
    first['X-Extra'] = '1';
    expect(client.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends the POST body as UTF-8 JSON in key order', async () => {
    await new ApiClient(origin).post('/p', {
      name: 'Zoë Ñandú',
      n: 1.5,
      ok: true,
      none: null,
      list: [1, 'a'],
    });
    expect(seen[0]?.body).toBe('{"name":"Zoë Ñandú","n":1.5,"ok":true,"none":null,"list":[1,"a"]}');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });
});

describe('status and body', () => {
  const ok: [string, Answer, JsonValue | null][] = [
    ['an empty 200', { status: 200 }, null],
    ['an empty 204', { status: 204 }, null],
    ['an empty 200 typed JSON', { status: 200, headers: json }, null],
    [
      'a 201 with an object',
      { status: 201, headers: json, body: '{"id":"x","n":[1,2]}' },
      { id: 'x', n: [1, 2] },
    ],
    ['a 200 with a list', { status: 200, headers: json, body: '[1,"b",null]' }, [1, 'b', null]],
    ['a 200 with a bare number', { status: 200, headers: json, body: '42' }, 42],
    ['a 299 with an object', { status: 299, headers: json, body: '{"a":true}' }, { a: true }],
  ];

  it.each(ok)('%s completes with its value', async (_name, reply, expected) => {
    answer = reply;
    await expect(new ApiClient(origin).get('/s')).resolves.toEqual(expected);
  });

  const refused: [string, Answer, string][] = [
    [
      '401 with an error text',
      { status: 401, headers: json, body: '{"error":"Wrong email or password."}' },
      'Wrong email or password.',
    ],
    ['401 without a body', { status: 401 }, 'Your session has expired. Please sign in again.'],
    [
      '401 with an object without error',
      { status: 401, headers: json, body: '{"message":"x"}' },
      'Your session has expired. Please sign in again.',
    ],
    [
      '401 with a null error',
      { status: 401, headers: json, body: '{"error":null}' },
      'Your session has expired. Please sign in again.',
    ],
    [
      '403 with an error text',
      { status: 403, headers: json, body: '{"error":"Not your route."}' },
      'Not your route.',
    ],
    ['403 without a body', { status: 403 }, 'You do not have permission for this action.'],
    [
      '500 with an error text',
      { status: 500, headers: json, body: '{"error":"Database is down."}' },
      'Database is down.',
    ],
    ['500 without a body', { status: 500 }, 'Request failed (500).'],
    [
      '500 with an object without error',
      { status: 500, headers: json, body: '{"detail":"x"}' },
      'Request failed (500).',
    ],
    [
      '500 with a JSON list',
      { status: 500, headers: json, body: '[{"error":"inside a list"}]' },
      'Request failed (500).',
    ],
    ['500 with a numeric error', { status: 500, headers: json, body: '{"error":42}' }, '42'],
    [
      '400 with an object error',
      { status: 400, headers: json, body: '{"error":{"code":7}}' },
      '{"code":7}',
    ],
    ['404 without a body', { status: 404 }, 'Request failed (404).'],
    ['302 that is not followed', { status: 302 }, 'Request failed (302).'],
    ['304 without a body', { status: 304 }, 'Request failed (304).'],
    [
      '302 with an error text',
      { status: 302, headers: json, body: '{"error":"Moved away."}' },
      'Moved away.',
    ],
  ];

  it.each(refused)('%s', async (_name, reply, message) => {
    answer = reply;
    for (const call of [(c: ApiClient) => c.get('/s'), (c: ApiClient) => c.post('/s', {})]) {
      const error = await failure(call(new ApiClient(origin)));
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe(message);
    }
  });

  it('follows a redirect to a valid location', async () => {
    answer = (url) =>
      url === '/here'
        ? { status: 302, headers: { location: '/there' } }
        : { status: 200, headers: json, body: '{"moved":true}' };
    await expect(new ApiClient(origin).get('/here')).resolves.toEqual({ moved: true });
    expect(seen.map((s) => s.url)).toEqual(['/here', '/there']);
  });

  it.each([
    [
      'an HTML 500',
      {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>Oops</body></html>',
      },
    ],
    ['a text 200', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'OK' }],
    ['a truncated JSON 200', { status: 200, headers: json, body: '{"a":' }],
    ['blanks only', { status: 200, headers: json, body: '  ' }],
  ] as [string, Answer][])(
    '%s is a format error, before the status is looked at',
    async (_name, reply) => {
      answer = reply;
      const error = await failure(new ApiClient(origin).get('/s'));
      expect(error).toBeInstanceOf(ApiFormatError);
      expect(error).not.toBeInstanceOf(ApiException);
      expect((error as Error).message).toMatch(
        /^the server's answer is not valid JSON \(status \d+\)$/,
      );
    },
  );
});

describe('character sets', () => {
  const name = 'Zoë Ñandú Ærøskøbing';
  const asLatin1 = Buffer.from(`{"name":"${name}"}`, 'latin1');
  const asUtf8 = Buffer.from(`{"name":"${name}"}`, 'utf8');

  it.each([
    ['JSON without a charset is UTF-8', 'application/json', asUtf8, name],
    ['JSON with charset=utf-8', 'application/json; charset=utf-8', asUtf8, name],
    ['charset UTF8 in capitals', 'application/json;charset=UTF8', asUtf8, name],
    ['a quoted charset', 'application/json; charset="utf-8"', asUtf8, name],
    ['Latin-1 by its name', 'application/json; charset=ISO-8859-1', asLatin1, name],
    ['Latin-1 by an alias', 'application/json; charset=latin1', asLatin1, name],
    ['Latin-1 by alias l1', 'application/json; charset=l1', asLatin1, name],
    ['Latin-1 by alias cp819', 'application/json; charset=CP819', asLatin1, name],
    ['text/plain without a charset is Latin-1', 'text/plain', asLatin1, name],
    [
      'text/plain reads UTF-8 bytes as Latin-1',
      'text/plain',
      asUtf8,
      'ZoÃ« Ã\u0091andÃº Ã\u0086rÃ¸skÃ¸bing',
    ],
    ['an unknown charset is Latin-1', 'application/json; charset=koi8-r', asLatin1, name],
    ['no content type is Latin-1', null, asLatin1, name],
    ['US-ASCII', 'application/json; charset=us-ascii', Buffer.from('{"name":"Ana"}'), 'Ana'],
    [
      'ASCII by an alias',
      'application/json; charset=ANSI_X3.4-1968',
      Buffer.from('{"name":"Ana"}'),
      'Ana',
    ],
  ])('%s', async (_name, contentType, body, expected) => {
    answer = {
      status: 200,
      headers: contentType === null ? {} : { 'content-type': contentType },
      body,
    };
    await expect(new ApiClient(origin).get('/c')).resolves.toEqual({ name: expected });
  });

  it('keeps every byte 0x80-0x9F as its own code point in Latin-1', async () => {
    const bytes = Buffer.concat([
      Buffer.from('"'),
      Buffer.from([0x80, 0x93, 0x9f, 0xa0, 0xff]),
      Buffer.from('"'),
    ]);
    answer = { status: 200, headers: { 'content-type': 'text/plain' }, body: bytes };
    await expect(new ApiClient(origin).get('/c')).resolves.toBe('\u0080\u0093\u009f\u00a0\u00ff');
  });

  it.each([
    [
      'malformed UTF-8',
      'application/json',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      /not valid UTF-8/,
    ],
    [
      'Latin-1 bytes declared UTF-8',
      'application/json; charset=utf-8',
      asLatin1,
      /not valid UTF-8/,
    ],
    [
      'US-ASCII with a high byte',
      'application/json; charset=us-ascii',
      asLatin1,
      /not valid US-ASCII/,
    ],
    ['malformed UTF-8 on a 500', 'application/json', Buffer.from([0xff]), /not valid UTF-8/],
    ['a content type without a subtype', 'application', asUtf8, /invalid content type/],
    [
      'a content type with a broken parameter',
      'application/json; charset',
      asUtf8,
      /invalid content type/,
    ],
    [
      'a content type with an open quote',
      'application/json; charset="utf-8',
      asUtf8,
      /invalid content type/,
    ],
  ])('%s is a decoding error, not an ApiException', async (_name, contentType, body, message) => {
    answer = { status: 200, headers: { 'content-type': contentType }, body };
    const error = await failure(new ApiClient(origin).get('/c'));
    expect(error).toBeInstanceOf(ApiFormatError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=csUTF8', 'utf-8'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain; charset="iso_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=iso_8859-1:1987', null],
    ['text/plain; charset=csISOLatin1', 'iso-8859-1'],
    ['text/plain; charset=iso-ir-100', 'iso-8859-1'],
    ['text/plain; charset=IBM367', 'us-ascii'],
    ['text/plain; charset=iso646-us', 'us-ascii'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['application/json;', 'utf-8'],
    ['application/json ; charset = utf-8', null],
  ])('charset of %j is %s', (contentType, expected) => {
    if (expected === null) expect(() => charsetOf(contentType)).toThrow(ApiFormatError);
    else expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('transport', () => {
  it('a refused connection cannot reach the server', async () => {
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    for (const call of [(c: ApiClient) => c.get('/x'), (c: ApiClient) => c.post('/x', { a: 1 })]) {
      const error = await failure(call(new ApiClient(`http://127.0.0.1:${port}`)));
      expect(error).toBeInstanceOf(ApiException);
      expect((error as Error).message).toBe('Cannot reach the server. Check your connection.');
    }
  });

  it('a connection dropped without an answer cannot reach the server', async () => {
    const rude = createServer((req) => req.socket.destroy());
    await new Promise<void>((resolve) => rude.listen(0, '127.0.0.1', resolve));
    const port = (rude.address() as AddressInfo).port;
    try {
      const error = await failure(new ApiClient(`http://127.0.0.1:${port}`).get('/x'));
      expect(error).toBeInstanceOf(ApiException);
      expect((error as Error).message).toBe('Cannot reach the server. Check your connection.');
    } finally {
      rude.closeAllConnections();
      await new Promise<void>((resolve) => rude.close(() => resolve()));
    }
  });

  it.each([
    [
      'GET',
      { getTimeoutMs: 50 },
      (c: ApiClient) => c.get('/slow'),
      'the server did not answer within 50 ms',
    ],
    [
      'POST',
      { postTimeoutMs: 50 },
      (c: ApiClient) => c.post('/slow', {}),
      'the server did not answer within 50 ms',
    ],
  ] as const)('a %s past its limit is a time-out error', async (_name, options, call, message) => {
    answer = { status: 200, hang: true };
    const error = await failure(call(new ApiClient(origin, options)));
    expect(error).toBeInstanceOf(ApiTimeoutError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(message);
  });

  it('a time-out that strikes while the body is still arriving is a time-out error', async () => {
    const trickle = createServer((_req, res) => {
      res.writeHead(200, json);
      res.write('{"a":');
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    const port = (trickle.address() as AddressInfo).port;
    try {
      const error = await failure(
        new ApiClient(`http://127.0.0.1:${port}`, { getTimeoutMs: 100 }).get('/t'),
      );
      expect(error).toBeInstanceOf(ApiTimeoutError);
    } finally {
      trickle.closeAllConnections();
      await new Promise<void>((resolve) => trickle.close(() => resolve()));
    }
  });

  it('names the default limits in seconds', () => {
    expect(new ApiTimeoutError(30_000).message).toBe('the server did not answer within 30 seconds');
    expect(new ApiTimeoutError(60_000).message).toBe('the server did not answer within 60 seconds');
  });
});
