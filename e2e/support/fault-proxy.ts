/**
 * The phone's way to the server, with faults: the origin the app is loaded from. Everything is
 * passed to the reference server, except that the sync request meets the fault of the moment.
 * It also serves the seeding page under /seed/, so that page shares the app's database file.
 */
import { readFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

export type Fault =
  | 'pass'
  | '500 JSON'
  | '502 HTML'
  | '200 with an HTML body'
  | 'a truncated body'
  | 'a socket closed before the answer'
  | 'a reset after the server committed'
  | '{}'
  | 'bad UTF-8'
  | '401'
  | 'a stall past the time limit';

interface Forwarded {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const syncPath = '/api/mobile/collections/sync';
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export class FaultProxy {
  fault: Fault = 'pass';
  /** Sync requests that met a fault, and those the server committed before the fault struck. */
  readonly counts = { faulted: 0, committedThenFaulted: 0, stalled: 0 };
  /** The statuses of the sync answers let through, in order. */
  readonly passedVerdicts: string[] = [];
  private server: Server | null = null;
  url = '';

  constructor(
    private readonly target: string,
    private readonly seedDir: string,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith('/seed/')) return this.serveSeed(path, res);
    const body = await readBody(req);
    const isSync = req.method === 'POST' && path === syncPath;
    const fault = isSync ? this.fault : 'pass';
    if (fault === 'pass') {
      const answer = await this.forward(req, body);
      if (isSync) this.notePassed(answer);
      return this.answer(res, answer);
    }
    this.counts.faulted += 1;
    switch (fault) {
      case '500 JSON':
        return this.answer(res, json(500, { error: 'The server is being updated.' }));
      case '502 HTML':
        return this.answer(res, html(502, '<html><body><h1>502 Bad Gateway</h1></body></html>'));
      case 'a socket closed before the answer':
        req.socket.destroy();
        return;
      case '401':
        return this.answer(res, { status: 401, headers: {}, body: Buffer.alloc(0) });
      default:
        break;
    }
    // The rest strike after the server has done its work.
    const real = await this.forward(req, body);
    this.counts.committedThenFaulted += 1;
    switch (fault) {
      case '200 with an HTML body':
        return this.answer(res, html(200, '<html><body>Sign in to the Wi-Fi</body></html>'));
      case 'a truncated body': {
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(real.body.length),
        });
        res.write(real.body.subarray(0, Math.floor(real.body.length / 2)), () =>
          res.socket?.destroy(),
        );
        return;
      }
      case 'a reset after the server committed':
        res.socket?.resetAndDestroy();
        return;
      case '{}':
        return this.answer(res, json(200, {}));
      case 'bad UTF-8': {
        const broken = Buffer.from(real.body);
        broken[Math.floor(broken.length / 2)] = 0xff;
        return this.answer(res, { ...real, body: broken });
      }
      case 'a stall past the time limit':
        // Never answered; the phone gives up by its own clock.
        this.counts.stalled += 1;
        return;
    }
  }

  private notePassed(answer: Forwarded): void {
    const items = (JSON.parse(answer.body.toString('utf8')) as { items?: { status: string }[] })
      .items;
    for (const item of items ?? []) this.passedVerdicts.push(item.status);
  }

  private forward(req: IncomingMessage, body: Buffer): Promise<Forwarded> {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        new URL(req.url ?? '/', this.target),
        { method: req.method, headers: { ...req.headers, host: new URL(this.target).host } },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  private answer(res: ServerResponse, answer: Forwarded): void {
    if (res.destroyed) return;
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  }

  private async serveSeed(path: string, res: ServerResponse): Promise<void> {
    const relative = normalize(path.slice('/seed/'.length) || 'index.html');
    if (relative.startsWith('..')) return this.answer(res, json(404, {}));
    try {
      const body = await readFile(join(this.seedDir, relative));
      this.answer(res, {
        status: 200,
        headers: { 'content-type': types[extname(relative)] ?? 'application/octet-stream' },
        body,
      });
    } catch {
      this.answer(res, json(404, {}));
    }
  }
}

function json(status: number, value: unknown): Forwarded {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(value)),
  };
}

function html(status: number, text: string): Forwarded {
  return { status, headers: { 'content-type': 'text/html' }, body: Buffer.from(text) };
}
