// The reference server as a child process, as `npm start` runs it: for trials that kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** SIGTERM, and wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL: the process ends at once, in the middle of whatever it was doing. */
  kill(): Promise<void>;
}

export function startServerProcess(
  dataDir: string,
  options: {
    nodeArgs?: string[];
    env?: Record<string, string>;
    /** More arguments of `serve`, such as --https. */
    serveArgs?: string[];
    /** Started the way `npm start` starts it: under a parent that passes the signals on. */
    viaStartScript?: boolean;
  } = {},
): Promise<ServerProcess> {
  const serverArgs = [
    ...(options.nodeArgs ?? []),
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
    ...(options.serveArgs ?? []),
  ];
  const parent = `import { runForwardingSignals } from './scripts/lib.mjs';
process.exit(await runForwardingSignals(process.execPath, process.argv.slice(1)));`;
  const child = spawn(
    process.execPath,
    options.viaStartScript
      ? ['--input-type=module', '-e', parent, '--', ...serverArgs]
      : serverArgs,
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, HOST: '127.0.0.1', ...options.env },
    },
  );
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
  const end = (signal: NodeJS.Signals) => () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return new Promise((resolveStart, reject) => {
    let output = '';
    // Only a server that never starts gets here; a slow start is not a failure.
    const timer = setTimeout(() => {
      void end('SIGKILL')();
      reject(new Error(`The server did not start:\n${output}`));
    }, 180_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (https?:\/\/\S+)[^]*Ctrl\+C/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveStart({
          url: match[1],
          child,
          output: () => output,
          stop: end('SIGTERM'),
          kill: end('SIGKILL'),
        });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code ?? signal}):\n${output}`));
    });
  });
}
