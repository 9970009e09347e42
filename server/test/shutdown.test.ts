import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { connect, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from './helpers.ts';

const open: Socket[] = [];
afterEach(() => {
  for (const socket of open.splice(0)) socket.destroy();
});

/** A connection that never sends a byte, as a browser's preconnect holds one. */
function silentConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
    open.push(socket);
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const portOf = (url: string) => Number(new URL(url).port);

describe('stopping the server', () => {
  it('frees both ports although connections that never sent a request are open', async () => {
    const server = await startTestServer({ https: true, setupPort: 0 });
    const ports = [portOf(server.url), portOf(server.server.setupUrls[0] ?? '')];
    for (const port of ports) await silentConnection(port);
    // An idle keep-alive connection after a real request, too.
    await fetch(`${server.server.setupUrls[0]}`);
    await server.server.close();
    expect(await Promise.all(ports.map(portIsFree))).toEqual([true, true]);
    await server.close();
  });

  it('under `npm start`, passes Ctrl+C on and exits only once the server has', async () => {
    const dataDir = tempDir();
    const root = join(import.meta.dirname, '..', '..');
    // What scripts/start.mjs does after its set-up, without building the app.
    const runner = `import('./scripts/lib.mjs').then(async (lib) => process.exit(await lib.runUntilStopped(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--port', '0', '--data', ${JSON.stringify(dataDir)}, '--app', ${JSON.stringify(join(dataDir, 'no-app'))}])))`;
    const wrapper = spawn(process.execPath, ['--input-type=module', '-e', runner], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, HOST: '127.0.0.1' },
    });
    const exited = new Promise<number | null>((resolve) => wrapper.once('exit', resolve));
    const url = await new Promise<string>((resolve) => {
      let output = '';
      wrapper.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening at (http:\/\/\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
    });
    const port = portOf(url);
    await silentConnection(port);
    // Only the wrapper is signalled, as when the terminal's Ctrl+C reaches npm alone.
    wrapper.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(await portIsFree(port)).toBe(true);
  });
});
