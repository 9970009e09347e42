// The copies in the backup folder: a copy only gets its final name once checked, so every
// file of that name is a good copy; an unfinished one keeps `.partial` and is removed at start.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type BackupKind = 'hourly' | 'daily' | 'manual';

export interface BackupFile {
  name: string;
  path: string;
  kind: BackupKind;
  /** When the copy was taken, ms since the epoch (from its name). */
  takenAt: number;
  bytes: number;
}

const pattern =
  /^pastorium-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z-(hourly|daily|manual)\.db$/;
export const partialSuffix = '.partial';

export function backupFileName(takenAt: number, kind: BackupKind): string {
  const stamp = new Date(takenAt).toISOString().replace(/[-:]/g, '').replace('.', '');
  return `pastorium-${stamp}-${kind}.db`;
}

export function parseBackupName(name: string): { kind: BackupKind; takenAt: number } | null {
  const match = pattern.exec(name);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, ms, kind] = match;
  return {
    kind: kind as BackupKind,
    takenAt: Date.UTC(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Number(ms),
    ),
  };
}

function names(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The good copies in the folder, newest first. */
export function listBackups(folder: string): BackupFile[] {
  const found: BackupFile[] = [];
  for (const name of names(folder)) {
    const parsed = parseBackupName(name);
    if (!parsed) continue;
    const path = join(folder, name);
    try {
      found.push({ name, path, ...parsed, bytes: statSync(path).size });
    } catch {
      // Removed meanwhile.
    }
  }
  return found.sort((a, b) => b.takenAt - a.takenAt);
}

/** Removes copies a killed process left unfinished; returns their names. */
export function removeUnfinished(folder: string): string[] {
  const removed: string[] = [];
  for (const name of names(folder)) {
    const base = name.replace(/-(journal|wal|shm)$/, '');
    if (!base.endsWith(partialSuffix) || !parseBackupName(base.slice(0, -partialSuffix.length)))
      continue;
    rmSync(join(folder, name), { force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * The newest `keepHourly` hourly and `keepDaily` daily copies stay; older ones of those kinds go.
 * Copies made on demand are never removed here.
 */
export function rotationPlan(
  files: readonly BackupFile[],
  keep: { keepHourly: number; keepDaily: number },
): { keep: BackupFile[]; remove: BackupFile[] } {
  const newestFirst = [...files].sort((a, b) => b.takenAt - a.takenAt);
  const seen = { hourly: 0, daily: 0, manual: 0 };
  const limit = { hourly: keep.keepHourly, daily: keep.keepDaily, manual: Infinity };
  const kept: BackupFile[] = [];
  const removed: BackupFile[] = [];
  for (const file of newestFirst) {
    seen[file.kind] += 1;
    (seen[file.kind] <= limit[file.kind] ? kept : removed).push(file);
  }
  return { keep: kept, remove: removed };
}

export function rotate(folder: string, keep: { keepHourly: number; keepDaily: number }): string[] {
  const { remove } = rotationPlan(listBackups(folder), keep);
  for (const file of remove) rmSync(file.path, { force: true });
  return remove.map((file) => file.name);
}
