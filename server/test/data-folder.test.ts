import { chmodSync, closeSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFileName } from '../src/store/open-store.ts';
import { startTestServer, tempDir, type TestServer } from './helpers.ts';
import { onPostgres } from './postgres/databases.ts';

const modeOf = (path: string): number => statSync(path).mode & 0o7777;
const opened: TestServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const server of opened.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir('pastorium-folder-');
  folders.push(dir);
  return dir;
}

describe.skipIf(onPostgres)('the data folder on SQLite', () => {
  it.each([
    ['a new folder', null],
    ['an existing folder open to everyone', 0o755],
    ['an existing folder open to its group', 0o750],
  ])('keeps %s and the database files for the owner alone', async (_, existingMode) => {
    const dataDir = join(folder(), 'data');
    if (existingMode !== null) {
      mkdirSync(dataDir);
      chmodSync(dataDir, existingMode);
    }
    const server = await startTestServer({ dataDir });
    opened.push(server);
    // A write makes sure the -wal and -shm files exist.
    await (await server.store()).meta.set('probe', 'x');
    expect(modeOf(dataDir)).toBe(0o700);
    for (const suffix of ['', '-wal', '-shm'])
      expect(modeOf(join(dataDir, databaseFileName + suffix)), suffix || 'db').toBe(0o600);
  });

  it('tightens database files an earlier start left readable', async () => {
    const dataDir = folder();
    const first = await startTestServer({ dataDir });
    await first.server.close();
    for (const suffix of ['', '-wal', '-shm']) {
      const path = join(dataDir, databaseFileName + suffix);
      closeSync(openSync(path, 'a'));
      chmodSync(path, 0o644);
    }
    const again = await startTestServer({ dataDir });
    opened.push(again);
    for (const suffix of ['', '-wal', '-shm'])
      expect(modeOf(join(dataDir, databaseFileName + suffix)), suffix || 'db').toBe(0o600);
  });

  it('refuses to start in a shared folder such as /tmp', async () => {
    const dataDir = join(folder(), 'shared');
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o1777);
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      `The data folder ${dataDir} is a shared folder. Choose a folder of its own`,
    );
    expect(modeOf(dataDir)).toBe(0o1777);
  });
});

describe('the health check', () => {
  it('answers 200 while the database answers, never cached', async () => {
    const server = await startTestServer();
    opened.push(server);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    expect(health.headers.get('cache-control')).toBe('no-store');
    expect(await health.json()).toEqual({ status: 'ok' });
  });
});
