// Copies of the embedded database into the backup folder: one at a time, each checked before it
// gets its final name, the old ones rotated out. A failure is logged and kept for the console.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { copyDatabase, CopyError, flushToDisk } from '../store/backup-copy.ts';
import type { BackupSettings } from './backup-settings.ts';
import {
  backupFileName,
  listBackups,
  partialSuffix,
  removeUnfinished,
  rotate,
  type BackupFile,
  type BackupKind,
} from './backup-files.ts';

export interface BackupDone {
  file: string;
  bytes: number;
  takenAt: number;
  kind: BackupKind;
  collections: number;
  farmers: number;
}

export interface BackupFailure {
  at: number;
  message: string;
}

export interface BackupState {
  folder: string;
  running: boolean;
  last: BackupFile | null;
  lastFailure: BackupFailure | null;
  /** The backup folder lies on the data's disk (null: the system cannot tell). */
  sameDisk: boolean | null;
}

/** The words for a failure, with the folder it concerns. */
export function describeBackupFailure(error: unknown, folder: string): string {
  const code =
    error instanceof CopyError ? error.code : ((error as NodeJS.ErrnoException)?.code ?? null);
  const detail = error instanceof Error ? error.message : String(error);
  if (
    code === 'SQLITE_FULL' ||
    code === 'ENOSPC' ||
    /disk is full|database or disk is full/i.test(detail)
  )
    return `The backup failed: the disk of ${folder} is full. Free some space or point PASTORIUM_BACKUP_DIR at a larger disk.`;
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS' ||
    code === 'SQLITE_READONLY' ||
    code === 'SQLITE_CANTOPEN'
  )
    return `The backup failed: ${folder} cannot be written (${code}).`;
  return `The backup failed: ${detail}${code ? ` (${code})` : ''}.`;
}

/** Which disk a path is on; the nearest existing folder for one not made yet. */
function deviceOf(path: string): number | null {
  let at = resolve(path);
  for (;;) {
    try {
      return statSync(at).dev;
    } catch {
      const up = dirname(at);
      if (up === at) return null;
      at = up;
    }
  }
}

export class Backups {
  private running: Promise<BackupDone> | null = null;
  private lastFailure: BackupFailure | null = null;

  constructor(
    /** The live database file. */
    private readonly database: string,
    private readonly settings: Pick<BackupSettings, 'folder' | 'keepHourly' | 'keepDaily'>,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.error(line),
    /** The copy itself; a test without a small disk to fill hands in a failing one. */
    private readonly copyFile: typeof copyDatabase = copyDatabase,
  ) {}

  get folder(): string {
    return this.settings.folder;
  }

  /** Removes what a killed backup left; run once at start. */
  cleanUp(): void {
    try {
      for (const name of removeUnfinished(this.settings.folder))
        this.log(`Removed the unfinished backup ${join(this.settings.folder, name)}.`);
    } catch (error) {
      this.log(describeBackupFailure(error, this.settings.folder));
    }
  }

  state(): BackupState {
    let last: BackupFile | null = null;
    try {
      last = listBackups(this.settings.folder)[0] ?? null;
    } catch {
      last = null;
    }
    const data = deviceOf(this.database);
    const backups = deviceOf(this.settings.folder);
    return {
      folder: this.settings.folder,
      running: this.running !== null,
      last,
      lastFailure:
        this.lastFailure && (!last || last.takenAt < this.lastFailure.at) ? this.lastFailure : null,
      sameDisk: data === null || backups === null ? null : data === backups,
    };
  }

  /**
   * One copy into the backup folder (or `folder`, for an on-demand copy elsewhere, which no
   * rotation touches). A copy already running is shared. Throws with the words of the failure,
   * which the state and the log keep as well.
   */
  backUp(kind: BackupKind, folder = this.settings.folder): Promise<BackupDone> {
    this.running ??= this.copy(kind, resolve(folder)).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async copy(kind: BackupKind, folder: string): Promise<BackupDone> {
    const takenAt = this.now();
    const final = join(folder, backupFileName(takenAt, kind));
    const partial = final + partialSuffix;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // The copy holds every password hash: for the owner only from its first byte (SQLite
      // takes an empty file as a new database, and gives its journal the same mode).
      closeSync(openSync(partial, 'wx', 0o600));
      const check = await this.copyFile(this.database, partial, takenAt);
      if (!check.ok) throw new Error(`the copy did not pass its check (${check.problem})`);
      flushToDisk(partial);
      renameSync(partial, final);
      flushToDisk(folder);
      const done: BackupDone = {
        file: final,
        bytes: statSync(final).size,
        takenAt,
        kind,
        collections: check.collections,
        farmers: check.farmers,
      };
      if (folder === this.settings.folder) {
        for (const name of rotate(folder, this.settings))
          this.log(`Removed the old backup ${name}.`);
      }
      this.lastFailure = null;
      return done;
    } catch (error) {
      for (const path of [partial, `${partial}-journal`]) rmSync(path, { force: true });
      const message = describeBackupFailure(error, folder);
      this.lastFailure = { at: takenAt, message };
      this.log(message);
      throw new Error(message, { cause: error });
    }
  }
}
