import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDir } from '../helpers.ts';

const root = resolve(import.meta.dirname, '..', '..', '..');

export interface ServerProcess {
  url: Promise<string>;
  output(): string;
  stop(): Promise<void>;
}

/** `serve` in a process of its own, as `npm start` runs it, with the given settings. */
export function startServerProcess(env: Record<string, string>): ServerProcess {
  const dataDir = tempDir();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'serve',
      '--port',
      '0',
      '--data',
      dataDir,
      '--app',
      join(dataDir, 'no-app'),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let output = '';
  const url = new Promise<string>((resolveUrl, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolveUrl(match[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
  });
  url.catch(() => {});
  return {
    url,
    output: () => output,
    stop: async () => {
      await new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
