// Set-up shared by the root scripts. Node's own modules only: these run before `npm ci`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// By path, not by package name: this runs before `npm ci` has linked the workspaces.
// eslint-disable-next-line workspaces/workspace-imports
import { demoCardPhrase } from '../contract/src/card-phrase.js';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export { demoCardPhrase };

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Runs a long-lived child, passing Ctrl+C and SIGTERM on to it and waiting for it to end, so
 * this process never exits while the child still holds its ports. Resolves to the exit status.
 */
export function runForwardingSignals(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
  const signals = ['SIGINT', 'SIGTERM'];
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of signals) process.on(signal, forward);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      for (const name of signals) process.off(name, forward);
      resolve(code ?? (signal === 'SIGINT' ? 130 : 1));
    });
  });
}

export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Installs the locked dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(lock)) return;
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (result.error) throw result.error;
  process.stderr.write(withoutUnderstoodWarnings(result.stderr ?? ''));
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// sqlite-wasm declares Node >= 22 for its Node.js build; we only run it in the browser, so its
// engine warning says nothing about this machine. Every other warning is kept.
const understoodEngineWarnings = ['@sqlite.org/sqlite-wasm@'];

/** npm's output without the EBADENGINE blocks of the packages above. */
export function withoutUnderstoodWarnings(text) {
  const kept = [];
  let block = null;
  for (const line of text.split(/(?<=\n)/)) {
    if (block === null && /^npm warn EBADENGINE Unsupported engine \{/.test(line)) block = [];
    if (block === null) {
      kept.push(line);
      continue;
    }
    block.push(line);
    if (/^npm warn EBADENGINE \}/.test(line)) {
      const understood = understoodEngineWarnings.some((name) => block.join('').includes(name));
      if (!understood) kept.push(...block);
      block = null;
    }
  }
  if (block !== null) kept.push(...block);
  return kept.join('');
}

export function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : mtime(path));
  }
  return newest;
}

/** Builds the app when its sources are newer than the last build. */
export function ensureAppBuilt(env = {}) {
  const app = join(root, 'app');
  const built = mtime(join(app, 'dist', 'index.html'));
  if (built > 0 && built >= newestMtime(app) && !process.env.FORCE_BUILD) return;
  console.log('Building the app...');
  runOrExit('npm', ['run', 'build', '--workspace', 'app'], {
    env: { ...process.env, ...env },
  });
}

/**
 * Builds the dairy console when its sources (or the app's theme and tile settings it shares)
 * are newer than its last build.
 */
export function ensureConsoleBuilt(env = {}) {
  const dir = join(root, 'console');
  const built = mtime(join(dir, 'dist', 'index.html'));
  const shared = Math.max(newestMtime(dir), newestMtime(join(root, 'contract')));
  if (built > 0 && built >= shared && !process.env.FORCE_BUILD) return;
  console.log('Building the console...');
  runOrExit('npm', ['run', 'build', '--workspace', 'console'], {
    env: { ...process.env, ...env },
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function lookForChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** Finds a tool the tests need, installing its Debian package when we may. */
function ensureTool({ name, find, debianPackage, otherwise, envName }) {
  let found = find();
  const isRoot = process.getuid?.() === 0;
  if (!found && isRoot && existsSync('/etc/debian_version')) {
    console.log(`${name} not found: installing the Debian package ${debianPackage}...`);
    run('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', debianPackage], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = find();
  }
  if (!found) {
    console.error(
      `${name} is needed for the tests: install it (Debian: apt-get install ${debianPackage}) or ${otherwise}.`,
    );
    process.exit(1);
  }
  process.env[envName] = found;
  return found;
}

/** Chromium for the browser tests. */
export function ensureChromium() {
  return ensureTool({
    name: 'Chromium',
    find: lookForChromium,
    debianPackage: 'chromium',
    otherwise: 'set CHROMIUM_PATH',
    envName: 'CHROMIUM_PATH',
  });
}

/** NSS's certutil, which puts the local CA into a browser's trust store in the trust test. */
export function ensureCertutil() {
  return ensureTool({
    name: 'certutil',
    find: () => onPath('certutil'),
    debianPackage: 'libnss3-tools',
    otherwise: 'put it on the PATH',
    envName: 'CERTUTIL_PATH',
  });
}

function lookForPostgres() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(join(base, version, 'bin'));
  }
  return candidates.find(
    (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')),
  );
}

/** PostgreSQL's server programs for the store tests. */
export function ensurePostgres() {
  return ensureTool({
    name: 'PostgreSQL',
    find: lookForPostgres,
    debianPackage: 'postgresql-15',
    otherwise: 'set PG_BIN',
    envName: 'PG_BIN',
  });
}
