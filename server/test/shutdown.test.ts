// Ctrl+C must free the ports even while a browser holds a connection it never used.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:https';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as connectTls } from 'node:tls';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '@pastorium/test-kit/server-process';

const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

function idleConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A finished TLS handshake and no request, as Chrome's preconnect leaves it. */
function handshakenConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** One request answered, and the socket kept for the next, as every browser does. */
function keptAliveConnection(port: number, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    get({ port, host: '127.0.0.1', path: '/setup', agent, rejectUnauthorized: false }, (answer) => {
      answer.resume();
      answer.once('end', () => resolve());
    }).once('error', reject);
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('stopping the server', () => {
  it.each([
    ['the server itself', false],
    ['the way npm start runs it', true],
  ])(
    'SIGINT to %s ends it and frees both ports while idle connections are held',
    async (_name, viaStartScript) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'shutdown-'));
      dataDirs.push(dataDir);
      const server = await startServerProcess(dataDir, { serveArgs: ['--https'], viaStartScript });
      const httpsPort = Number(new URL(server.url).port);
      const setupUrl = /phone set-up: (http:\/\/\S+)/.exec(server.output())?.[1] ?? '';
      const setupPort = Number(new URL(setupUrl).port);
      // As browsers leave them: open, and no request sent, or none since the last answer.
      const held = await Promise.all([
        idleConnection(httpsPort),
        handshakenConnection(httpsPort),
        idleConnection(setupPort),
      ]);
      const agent = new Agent({ keepAlive: true });
      await keptAliveConnection(httpsPort, agent);
      const exited = new Promise<number | null>((resolve) =>
        server.child.once('exit', (code) => resolve(code)),
      );
      try {
        server.child.kill('SIGINT');
        expect(await exited).toBe(0);
        for (const port of [httpsPort, setupPort]) expect(await canListen(port)).toBe(true);
      } finally {
        for (const socket of held) socket.destroy();
        agent.destroy();
        await server.kill();
      }
    },
    60_000,
  );
});
