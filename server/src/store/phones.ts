// What each phone last said of itself when it synced: the office's view of collections that are
// still only on a phone.
import { statement } from './own-statements.ts';
import type { Runner } from './runner.ts';

export interface PhoneReport {
  organisationId: string;
  userId: string;
  /** '' for a phone that sends no id of its own. */
  phoneId: string;
  /**
   * Stored as `last_sync_at` and sorted as text in `list`, so "latest first" holds only while all
   * reports write their times in one format.
   */
  syncedAt: string;
  appVersion: string | null;
  /**
   * Null means the phone gave no count, which is kept apart from a reported 0 on the way in and on
   * the way out.
   */
  pendingCount: number | null;
  persistentStorage: boolean | null;
  oldestPendingAt: string | null;
}

export interface PhoneRecord extends PhoneReport {
  displayName: string;
  email: string;
  /**
   * Null when the user has no aggregator row in this organisation: the LEFT JOIN in `list` keeps
   * the phone all the same.
   */
  collectorCode: string | null;
}

export interface PhonesArea {
  /** The phone's latest report replaces its earlier one. */
  record(report: PhoneReport): Promise<void>;
  list(organisationId: string): Promise<PhoneRecord[]>;
}

interface PhoneRow {
  organisation_id: string;
  user_id: string;
  phone_id: string;
  last_sync_at: string;
  app_version: string | null;
  pending_count: number | null;
  /**
   * SQLite hands back 1 or 0 and PostgreSQL may hand back a boolean; `fromRow` accepts both.
   */
  persistent_storage: number | boolean | null;
  oldest_pending_at: string | null;
  display_name: string;
  email: string;
  collector_code: string | null;
}

/**
 * The conflict key is organisation, user and phone id together. Phones of one user that send no id
 * share the '' row, so the last of them to sync is the one shown. Each reported column is
 * overwritten, nulls included: a count of 5 followed by a report without one leaves null, not 5.
 */
export const phoneRecord =
  statement(`INSERT INTO phones (organisation_id, user_id, phone_id, last_sync_at,
    app_version, pending_count, persistent_storage, oldest_pending_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (organisation_id, user_id, phone_id) DO UPDATE SET
    last_sync_at = excluded.last_sync_at, app_version = excluded.app_version,
    pending_count = excluded.pending_count, persistent_storage = excluded.persistent_storage,
    oldest_pending_at = excluded.oldest_pending_at`);

/**
 * COLLATE "C" makes PostgreSQL compare the times byte by byte, as SQLite does by default, instead
 * of by the database's locale. User and phone id settle equal times, so the order is stable
 * between reads.
 */
const list = statement(
  (dialect) => `SELECT p.*, u.display_name, u.email, a.code AS collector_code
  FROM phones p
  JOIN users u ON u.id = p.user_id
  LEFT JOIN aggregators a ON a.organisation_id = p.organisation_id AND a.user_id = p.user_id
  WHERE p.organisation_id = ?
  ORDER BY p.last_sync_at${dialect === 'postgres' ? ' COLLATE "C"' : ''} DESC, p.user_id, p.phone_id`,
);

/** The values of `phoneRecord`, in its order, as both drivers bind them. */
export function phoneRecordValues(report: PhoneReport): (string | number | null)[] {
  return [
    report.organisationId,
    report.userId,
    report.phoneId,
    report.syncedAt,
    report.appVersion,
    report.pendingCount,
    report.persistentStorage === null ? null : Number(report.persistentStorage),
    report.oldestPendingAt,
  ];
}

/**
 * The null checks come before the conversions because Number(null) is 0 and Boolean(null) is
 * false, which would turn "not reported" into an answer.
 */
function fromRow(row: PhoneRow): PhoneRecord {
  return {
    organisationId: row.organisation_id,
    userId: row.user_id,
    phoneId: row.phone_id,
    syncedAt: row.last_sync_at,
    appVersion: row.app_version,
    pendingCount: row.pending_count === null ? null : Number(row.pending_count),
    persistentStorage: row.persistent_storage === null ? null : Boolean(row.persistent_storage),
    oldestPendingAt: row.oldest_pending_at,
    displayName: row.display_name,
    email: row.email,
    collectorCode: row.collector_code,
  };
}

export function phonesArea(run: Runner): PhonesArea {
  return {
    async record(report) {
      await run.run(phoneRecord, phoneRecordValues(report));
    },
    async list(organisationId) {
      return (await run.all<PhoneRow>(list, [organisationId])).map(fromRow);
    },
  };
}
