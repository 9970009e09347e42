// A throwaway PostgreSQL cluster for the tests: made in a temporary folder, started on a free
// loopback port, stopped and removed at the end. Runs as the postgres user when we are root.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  /** A superuser URL of one of the cluster's databases. */
  url(database: string): string;
  /** `pg_ctl restart -m immediate`: every backend is killed at once, then recovery runs. */
  crashRestart(): Promise<void>;
  /** `pg_ctl stop -m immediate`, leaving the cluster down until `resume`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

export interface ClusterOptions {
  /** Flush to disk as a production server does (benchmarks); tests need not. */
  durable?: boolean;
  /**
   * Without fsync, still keep every acknowledged commit through a crash of PostgreSQL itself
   * (not of the machine): the WAL reaches the kernel before COMMIT returns.
   */
  keepCommits?: boolean;
}

function findBin(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => existsSync(join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const [newest] = versions;
  if (newest) return join(base, newest, 'bin');
  throw new Error(
    'PostgreSQL is needed for the tests: install it (Debian: apt-get install postgresql-15) or set PG_BIN.',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster({
  durable = false,
  keepCommits = false,
}: ClusterOptions = {}): Promise<Cluster> {
  const bin = findBin();
  const dir = mkdtempSync(join(tmpdir(), 'pastorium-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  // initdb and postgres refuse to run as root.
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const commandOf = (tool: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
  const run = (tool: string, args: string[]): void => {
    const [command, fullArgs] = commandOf(tool, args);
    const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0)
      throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error}`);
  };
  // Leaves the event loop free: clients keep sending while the tool runs.
  const runAsync = (tool: string, args: string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      const [command, fullArgs] = commandOf(tool, args);
      execFile(command, fullArgs, { cwd: dir }, (error, stdout, stderr) =>
        error
          ? reject(new Error(`${tool} failed: ${stderr || stdout || error.message}`))
          : resolve(),
      );
    });
  try {
    run('initdb', [
      '-D',
      data,
      '--auth=trust',
      '--no-sync',
      '--username=postgres',
      '--encoding=UTF8',
      '--no-locale',
    ]);
    const port = await freePort();
    const settings = [
      `-c port=${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      // Test data need not survive a crash.
      ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
      ...(durable || keepCommits ? [] : ['-c synchronous_commit=off']),
      '-c max_connections=300',
    ].join(' ');
    const startArgs = ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', 'start'];
    run('pg_ctl', startArgs);
    return {
      url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
      // pg_ctl restart starts again with the options of the first start (postmaster.opts).
      crashRestart: () =>
        runAsync('pg_ctl', [
          '-D',
          data,
          '-l',
          join(dir, 'server.log'),
          '-m',
          'immediate',
          '-w',
          'restart',
        ]),
      halt: () => runAsync('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
      resume: () => runAsync('pg_ctl', startArgs),
      stop: () => {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
