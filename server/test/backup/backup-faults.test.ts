// Backups under faults: a full backup disk (a small tmpfs) fails with clear words while the
// server goes on; kill -9 during a copy leaves the database intact and the unfinished copy
// uncounted, removed at the next start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupPaths } from '@pastorium/contract/backup';
import { consolePaths } from '@pastorium/contract/console';
import { databaseDigest, integrityOf } from '@pastorium/test-kit/database-digest';
import {
  seasonPassword,
  seasonStaffEmail,
  seedSeasonDairy,
} from '@pastorium/test-kit/season-dairy';
import { startServerProcess, type ServerProcess } from '@pastorium/test-kit/server-process';
import { listBackups, partialSuffix } from '../../src/backup/backup-files.ts';
import { Backups } from '../../src/backup/backups.ts';
import { startServer, type RunningServer } from '../../src/start.ts';
import { CopyError } from '../../src/store/backup-copy.ts';
import { databasePath } from '../../src/store/open-store.ts';
import { checkAnswer, tempDir } from '../helpers.ts';
import { onPostgres } from '../postgres/databases.ts';

/** A 1 MiB tmpfs at `dir`, when this process may mount one (root on Linux). */
function mountSmallDisk(dir: string): boolean {
  // The mount point must exist before mount is called.
  mkdirSync(dir, { recursive: true });
  try {
    // A missing mount command and a refused mount both throw here, and both give false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends the origin with every call, but the cookie and the content type only when there is
 * something to send. The headers are returned as well because the sign-in answer carries its
 * cookie there.
 */
async function consoleCall(
  url: string,
  method: 'GET' | 'POST',
  path: string,
  cookie = '',
  body?: unknown,
) {
  const response = await fetch(url + path, {
    method,
    headers: {
      origin: url,
      ...(cookie ? { cookie } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  checkAnswer(method, path, response.status, text);
  return {
    status: response.status,
    headers: response.headers,
    json: JSON.parse(text) as Record<string, unknown>,
  };
}

// Both tests use one seeded database. The first passes in its own copy function and needs no
// special rights; the second runs the real copy against the mounted disk and is skipped where
// mounting failed.
describe.skipIf(onPostgres)('backups under faults', () => {
  const dataDir = tempDir('pastorium-backup-faults-');
  const smallDisk = join(dataDir, 'small-disk');
  let mounted = false;

  beforeAll(async () => {
    // About 6 MB: far more than the small disk holds.
    await seedSeasonDairy(dataDir, { days: 4 });
    mounted = mountSmallDisk(smallDisk);
  }, 120_000);
  afterAll(() => {
    // Unmounting comes first, because a directory that is still a mount point cannot be removed.
    if (mounted) execFileSync('umount', [smallDisk]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a copy failing as on a full disk is told in those words and leaves nothing behind', async () => {
    // Where no small disk can be mounted: the copy fails as SQLite fails on one.
    const folder = join(dataDir, 'fake-full');
    const logged: string[] = [];
    // The last argument takes the place of the real copy, so the failure is the same on every
    // machine.
    const backups = new Backups(
      databasePath(dataDir),
      { folder, keepHourly: 2, keepDaily: 2 },
      Date.now,
      (line) => logged.push(line),
      async (_, target) => {
        // A file beside the target, not the target itself: the empty folder below shows that the
        // cleanup also covers names built from the target's name.
        writeFileSync(`${target}-journal`, 'half');
        throw new CopyError('database or disk is full', 'SQLITE_FULL');
      },
    );
    // The thrown CopyError does not name the folder, so these words must be made by Backups from
    // the error it catches.
    await expect(backups.backUp('manual')).rejects.toThrow(`the disk of ${folder} is full`);
    expect(logged).toHaveLength(1);
    expect(readdirSync(folder)).toEqual([]);
    // A failed copy must not leave running set, nor count as the last copy.
    expect(backups.state()).toMatchObject({ last: null, running: false });
  });

  it('a full backup disk: clear words in the log and the console, and the server goes on', async (context) => {
    // Shows the test as skipped instead of letting it pass without having checked anything.
    if (!mounted) context.skip();
    const logged: string[] = [];
    // No copy function is passed here, so the real one runs and meets the limit of 1 MiB with a
    // database of about 6 MB.
    const backups = new Backups(
      databasePath(dataDir),
      { folder: smallDisk, keepHourly: 2, keepDaily: 2 },
      Date.now,
      (line) => logged.push(line),
    );
    await expect(backups.backUp('hourly')).rejects.toThrow(
      `The backup failed: the disk of ${smallDisk} is full.`,
    );
    expect(logged).toEqual([expect.stringContaining(`the disk of ${smallDisk} is full`)]);
    expect(backups.state().lastFailure?.message).toContain('is full');
    // Nothing half-written stays on the disk.
    expect(readdirSync(smallDisk)).toEqual([]);

    // Declared outside the try so that finally can close the server even when an expectation
    // fails; it stays null if the start itself throws.
    let server: RunningServer | null = null;
    try {
      server = await startServer({
        dataDir,
        demo: false,
        appDir: join(dataDir, 'no-app'),
        backupSettings: { folder: smallDisk },
      });
      const url = server.url;
      const signIn = await consoleCall(url, 'POST', consolePaths.signIn, '', {
        email: seasonStaffEmail,
        password: seasonPassword,
      });
      expect(signIn.status).toBe(200);
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const now = await consoleCall(url, 'POST', backupPaths.backUpNow, cookie);
      // A failed copy is reported inside a normal answer: status 200, copy null and the words for
      // the admin in failure.
      expect(now.status).toBe(200);
      expect(now.json.copy).toBeNull();
      expect(now.json.failure).toBe(
        `The backup failed: the disk of ${smallDisk} is full. Free some space or point PASTORIUM_BACKUP_DIR at a larger disk.`,
      );
      const state = await consoleCall(url, 'GET', backupPaths.backups, cookie);
      // sameDisk is false although the folder's path lies inside the data directory, because the
      // tmpfs mounted there is a file system of its own. With no good copy at all, the state is
      // stale.
      expect(state.json).toMatchObject({
        store: 'sqlite',
        folder: smallDisk,
        last: null,
        stale: true,
        sameDisk: false,
        canBackUp: true,
        lastFailure: { message: now.json.failure },
      });
      // The server goes on.
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect((await consoleCall(url, 'GET', consolePaths.me, cookie)).status).toBe(200);
    } finally {
      await server?.close();
    }
    expect(integrityOf(databasePath(dataDir))).toBe('ok');
  }, 120_000);
});

// The process from each start is held in server, so that afterAll can kill whatever a failed
// expectation leaves running before the directory is removed.
describe.skipIf(onPostgres)('the server killed during a backup', () => {
  const dataDir = tempDir('pastorium-backup-kill-');
  const folder = join(dataDir, 'backups');
  let server: ServerProcess | null = null;
  afterAll(async () => {
    await server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the database intact, counts no unfinished copy and removes it at the next start', async () => {
    // Two months of the dairy: the copy and its check take long enough to be cut.
    await seedSeasonDairy(dataDir, { days: 60 });
    // Taken before the server first starts, so the comparisons below cover the start, the kill and
    // the second start together.
    const before = databaseDigest(databasePath(dataDir));
    // No copy exists, so the schedule takes one at once.
    server = await startServerProcess(dataDir, { env: { PASTORIUM_BACKUP_DIR: folder } });
    let unfinished: string[] = [];
    // Looks every 5 ms, since the partial name exists only while a copy is under way. The names
    // from the last look stay in unfinished and are compared after the kill.
    await expect
      .poll(
        () => {
          unfinished = existsSync(folder)
            ? readdirSync(folder).filter((name) => name.includes(partialSuffix))
            : [];
          return unfinished.length;
        },
        { timeout: 60_000, interval: 5 },
      )
      .toBeGreaterThan(0);
    await server.kill();
    // Proves that the process died by the signal and had no orderly shutdown in which it could
    // have tidied up.
    expect(server.child.signalCode).toBe('SIGKILL');

    expect(integrityOf(databasePath(dataDir))).toBe('ok');
    expect(databaseDigest(databasePath(dataDir))).toEqual(before);
    // Only a checked copy gets a backup's name; one that did finish before the kill is sound.
    for (const copy of listBackups(folder)) expect(integrityOf(copy.path)).toBe('ok');
    // A listed name plus partialSuffix is the name that copy would have had while unfinished. A
    // match would mean that the copy seen half-written now counts as a backup.
    expect(listBackups(folder).some((copy) => unfinished.includes(copy.name + partialSuffix))).toBe(
      false,
    );

    // Both schedules are turned off for this start. Otherwise a new copy could begin at once, and
    // its partial file would look like one left over from the kill.
    server = await startServerProcess(dataDir, {
      env: { PASTORIUM_BACKUP_DIR: folder, BACKUP_EVERY_HOURS: '0', BACKUP_DAILY_HOUR: 'off' },
    });
    expect(readdirSync(folder).filter((name) => name.includes(partialSuffix))).toEqual([]);
    await server.stop();
    // The server has stopped by itself, so afterAll must find nothing to kill.
    server = null;
    expect(databaseDigest(databasePath(dataDir))).toEqual(before);
  }, 300_000);
});
