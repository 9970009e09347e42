// The console's view of the server's backups, and its "Back up now".
import * as v from 'valibot';
import { jsonObject } from './json-object.ts';

export const backupPaths = {
  backups: '/api/console/backups',
  backUpNow: '/api/console/backups/now',
} as const;

export const backupCopySchema = jsonObject({
  file: v.string(),
  /** ISO time the copy was taken. */
  takenAt: v.string(),
  bytes: v.number(),
  kind: v.string(),
});
export type BackupCopy = v.InferOutput<typeof backupCopySchema>;

/** "Back up now": the checked copy, or the words of its failure (a full disk, a locked folder). */
export const backUpNowSchema = jsonObject({
  copy: v.nullable(backupCopySchema),
  failure: v.nullable(v.string()),
});
export type BackUpNowAnswer = v.InferOutput<typeof backUpNowSchema>;

export const backupsSchema = jsonObject({
  /** "sqlite": this server's own copies; "postgres": the database's own tools back it up. */
  store: v.picklist(['sqlite', 'postgres']),
  folder: v.nullable(v.string()),
  running: v.boolean(),
  last: v.nullable(backupCopySchema),
  lastFailure: v.nullable(jsonObject({ at: v.string(), message: v.string() })),
  /** No good copy younger than a day (always false on PostgreSQL). */
  stale: v.boolean(),
  /** The folder is on the data's disk; null when the system cannot tell. */
  sameDisk: v.nullable(v.boolean()),
  /** Whether the caller may start a copy. */
  canBackUp: v.boolean(),
  everyHours: v.nullable(v.number()),
  dailyHour: v.nullable(v.number()),
});
export type BackupsAnswer = v.InferOutput<typeof backupsSchema>;

export const backupMessages = {
  stale: 'No good backup is younger than a day.',
  sameDisk:
    'The backup folder is on the same disk as the data: a dead disk or a stolen laptop takes both. Point PASTORIUM_BACKUP_DIR at another disk or a USB stick.',
  postgres:
    "This server's data is in PostgreSQL: its backups are the database's own (pg_dump or continuous archiving).",
} as const;
