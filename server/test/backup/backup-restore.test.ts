// The admin's backup and restore on a season of a 2,000-farmer dairy: the same rows come back,
// a damaged file is refused without a change, and copies are rotated as the settings say.
import { createHash } from 'node:crypto';
import {
  existsSync,
  statSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSeasonDairy, type SeasonDairy } from '@pastorium/test-kit/season-dairy';
import { runAdmin } from '../../src/admin/run-admin.ts';
import { listBackups } from '../../src/backup/backup-files.ts';
import { Backups } from '../../src/backup/backups.ts';
import { restoreBackup } from '../../src/backup/restore.ts';
import { databasePath } from '../../src/store/open-store.ts';
import { tempDir } from '../helpers.ts';
import { onPostgres } from '../postgres/databases.ts';
import { databaseDigest, integrityOf } from '@pastorium/test-kit/database-digest';

/**
 * Runs one admin command in this process and returns the lines it printed. The first argument is
 * the command and the data directory goes last: admin(dir, 'restore', file) calls
 * runAdmin('restore', [file, '--data', dir]). When the command fails, the promise rejects and the
 * printed lines are not returned.
 */
async function admin(dataDir: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const [name = '', ...rest] = args;
  await runAdmin(name, [...rest, '--data', dataDir], {
    env: { PASTORIUM_BACKUP_DIR: join(dataDir, 'backups') },
    print: (line) => lines.push(line),
  });
  return lines;
}

/**
 * Hashes the raw bytes, so even a rewrite of the file that keeps the same rows would show.
 */
const fileHash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

// The tests build on each other. The first one makes backupFile, which the restore, damage and
// running-server tests read, and each test works on the live database as the one before left it.
describe.skipIf(onPostgres)('backup and restore of the SQLite database', () => {
  const dataDir = tempDir('pastorium-backup-');
  let dairy: SeasonDairy;
  let backupFile = '';
  let original: ReturnType<typeof databaseDigest>;

  beforeAll(async () => {
    dairy = await seedSeasonDairy(dataDir, { days: 30 });
    original = databaseDigest(databasePath(dataDir));
  }, 120_000);
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('a backup and its restore give back every row of every table', async () => {
    expect(dairy.collections).toBeGreaterThan(100_000);
    const [said = ''] = await admin(dataDir, 'backup');
    // The groups are the path, the size, the collections and the farmers. The path is matched by
    // \S+, so it must not contain spaces.
    const match = /^Backed up to (\S+) \((.+)\): (\d+) collections, (\d+) farmers\.$/.exec(said);
    expect(match, said).not.toBeNull();
    backupFile = match?.[1] ?? '';
    expect(Number(match?.[3])).toBe(dairy.collections);
    expect(Number(match?.[4])).toBe(2000);
    expect(databaseDigest(backupFile)).toEqual(original);
    // It holds every password hash.
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);

    // What happens after the backup: collections lost, a farmer renamed.
    const live = new Database(databasePath(dataDir));
    live.exec("DELETE FROM collections WHERE session_id LIKE 's-2026-01-3%'");
    live.exec("UPDATE farmers SET full_name = 'Renamed' WHERE farmer_code = 'F00001'");
    live.close();
    const changed = databaseDigest(databasePath(dataDir));
    // Shows that the edits reach the digest. Without this, a restore that did nothing could pass
    // the comparison with the original below.
    expect(changed.digest).not.toBe(original.digest);

    const lines = await admin(dataDir, 'restore', backupFile);
    expect(lines[0]).toMatch(
      new RegExp(
        `^Restored the backup of \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC: ${dairy.collections} collections, 2000 farmers\\.$`,
      ),
    );
    expect(lines.join('\n')).toContain('nothing a phone still holds is lost');
    // The path is read from the second printed line. If the words do not match, it becomes an
    // empty string, and the check for the file fails.
    const aside = /kept as (\S+)\.$/.exec(lines[1] ?? '')?.[1] ?? '';
    expect(existsSync(aside)).toBe(true);
    // The database before the restore is kept whole.
    expect(databaseDigest(aside)).toEqual(changed);
    expect(databaseDigest(databasePath(dataDir))).toEqual(original);
    expect(integrityOf(databasePath(dataDir))).toBe('ok');

    const restored = new Database(databasePath(dataDir), { readonly: true });
    // pluck gives the bare value instead of a row object. Without such a row the result is
    // undefined, which fails the pattern below.
    const generation = restored
      .prepare("SELECT value FROM meta WHERE key = 'restore_generation'")
      .pluck()
      .get();
    restored.close();
    expect(generation).toMatch(/^[0-9a-f-]{36}$/);
  }, 120_000);

  it('keeps every database set aside, even two restores within one second', async () => {
    // Months count from 0 in Date.UTC, so this is 1 July 2026, 12:00:00. The second restore is 10
    // ms later, so a name built from whole seconds alone would be the same for both.
    const clock = Date.UTC(2026, 6, 1, 12, 0, 0);
    const one = await restoreBackup(backupFile, databasePath(dataDir), clock);
    const two = await restoreBackup(backupFile, databasePath(dataDir), clock + 10);
    expect(two.keptAside).not.toBe(one.keptAside);
    expect(existsSync(one.keptAside ?? '')).toBe(true);
    expect(existsSync(two.keptAside ?? '')).toBe(true);
    expect(two.generation).not.toBe(one.generation);
  }, 60_000);

  const damages: [string, (file: string) => void][] = [
    [
      'pages overwritten',
      (file) => {
        const bytes = readFileSync(file);
        // Overwrites bytes 81,920 up to 245,760, the end not included. The file keeps its length
        // and its SQLite header, so neither of these gives the damage away.
        bytes.fill(0x5a, 4096 * 20, 4096 * 60);
        writeFileSync(file, bytes);
      },
    ],
    ['cut short', (file) => truncateSync(file, Math.floor(readFileSync(file).length / 2))],
    ['not a database', (file) => writeFileSync(file, 'farmer_code,full_name\nF1,Ann\n')],
    ['empty', (file) => writeFileSync(file, '')],
  ];

  it.each(damages)('refuses a backup %s and changes nothing', async (_, damage) => {
    // Stops with a plain failure when the first test has not made a backup, for instance when this
    // test is run alone.
    expect(backupFile).not.toBe('');
    const damaged = join(dataDir, 'damaged.db');
    writeFileSync(damaged, readFileSync(backupFile));
    damage(damaged);
    // Listed after damaged.db is written, so that file is in both lists, and any database set
    // aside or temporary file left in the data directory would show as a difference.
    const before = readdirSync(dataDir).sort();
    const liveHash = fileHash(databasePath(dataDir));
    await expect(admin(dataDir, 'restore', damaged)).rejects.toThrow(
      /is not a sound backup .*Nothing was changed\./,
    );
    expect(readdirSync(dataDir).sort()).toEqual(before);
    expect(fileHash(databasePath(dataDir))).toBe(liveHash);
  });

  it('refuses to restore under a running server', async () => {
    // An open connection in WAL mode plays the part of the running server. It is closed in
    // finally, so a failed expectation does not leave the database held open for the rotation
    // test.
    const running = new Database(databasePath(dataDir));
    running.pragma('journal_mode = WAL');
    running.prepare('SELECT count(*) FROM farmers').get();
    try {
      await expect(admin(dataDir, 'restore', backupFile)).rejects.toThrow(/stop the server first/);
    } finally {
      running.close();
    }
  });

  it('keeps exactly the newest hourly and daily copies, and every copy made on demand', async () => {
    const folder = join(dataDir, 'rotation');
    // Backups reads the time through a closure over this variable, so moving it before a backup
    // sets that copy's time.
    let clock = Date.UTC(2026, 5, 1, 0, 0, 0);
    const backups = new Backups(
      databasePath(dataDir),
      { folder, keepHourly: 3, keepDaily: 2 },
      () => clock,
      () => undefined,
    );
    const taken: { kind: 'hourly' | 'daily' | 'manual'; at: number }[] = [];
    const plan: ('hourly' | 'daily' | 'manual')[] = [
      'daily',
      'hourly',
      'hourly',
      'manual',
      'hourly',
      'daily',
      'hourly',
      'hourly',
      'daily',
      'manual',
    ];
    for (const kind of plan) {
      // Six hours a step: the first copy is at 06:00 on 1 June, the tenth at 12:00 on 3 June.
      clock += 6 * 60 * 60 * 1000;
      await backups.backUp(kind);
      taken.push({ kind, at: clock });
    }
    // Works out the survivors from the plan alone. Of five hourly copies the 5th, 7th and 8th in
    // the plan remain, of three daily ones the 6th and 9th, and both manual ones, the 4th and
    // 10th.
    const newest = (kind: string, count: number) =>
      taken
        .filter((t) => t.kind === kind)
        .slice(-count)
        .map((t) => t.at);
    const listed = listBackups(folder);
    // Both sides are sorted the same way, so the order in which listBackups returns the files does
    // not matter here.
    expect(listed.map((file) => file.takenAt).sort()).toEqual(
      [...newest('hourly', 3), ...newest('daily', 2), ...newest('manual', 2)].sort(),
    );
    // Counts every entry in the folder, 3 + 2 + 2, so a leftover that listBackups passes over
    // would be noticed too.
    expect(readdirSync(folder)).toHaveLength(7);
    // The final copy in the plan is a manual one, so copies made on demand count as the last copy
    // as well.
    expect(backups.state().last?.takenAt).toBe(clock);
  }, 120_000);
});
