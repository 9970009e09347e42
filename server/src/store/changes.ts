// The record of changes: one row per change to a dairy's data, written in the transaction of
// the change itself. Rows are only ever added; the schema refuses updates and deletes.
import { placeholders, type Dialect, type Statement } from './statements.ts';
import type { Runner } from './runner.ts';

export type ChangeVia = 'console' | 'admin';

/** A value as the record keeps it: what JSON holds. */
export type RecordedValues = Record<string, unknown>;

export interface ChangeRecordInput {
  organisationId: string;
  /** UTC ISO instant. */
  at: string;
  actorUserId: string | null;
  actorName: string;
  via: ChangeVia;
  /** What was done, such as "farmer.add". */
  kind: string;
  subjectType: string;
  subjectId: string;
  /** How the subject reads to a person, such as "GV001 Amani Otieno". */
  subjectLabel: string;
  before: RecordedValues | null;
  after: RecordedValues | null;
}

export interface ChangeRecord extends ChangeRecordInput {
  /** The order of writing; newer records have larger numbers. */
  seq: number;
}

export interface ChangeFilter {
  organisationId: string;
  subjectType?: string | undefined;
  subjectId?: string | undefined;
  actorUserId?: string | undefined;
  /** The admin command's changes (no user). */
  adminCommand?: boolean | undefined;
  /** UTC ISO range [from, to). */
  from?: string | undefined;
  to?: string | undefined;
  /** Only records older than this `seq` (the next page). */
  beforeSeq?: number | undefined;
  limit: number;
}

export interface ChangeActor {
  actorUserId: string | null;
  actorName: string;
}

export interface ChangesArea {
  add(records: readonly ChangeRecordInput[]): Promise<void>;
  /** Newest first. */
  list(filter: ChangeFilter): Promise<ChangeRecord[]>;
  /** The people who made the dairy's changes, for the filter. */
  actors(organisationId: string): Promise<ChangeActor[]>;
}

interface ChangeRow {
  seq: number | string;
  organisation_id: string;
  at: string;
  actor_user_id: string | null;
  actor_name: string;
  via: ChangeVia;
  kind: string;
  subject_type: string;
  subject_id: string;
  subject_label: string;
  before_values: string | null;
  after_values: string | null;
}

const columns = `organisation_id, at, actor_user_id, actor_name, via, kind, subject_type,
  subject_id, subject_label, before_values, after_values`;
const perRecord = 11;
// A multi-row insert stays well under both dialects' limit of bound values.
const batchSize = 500;

function statement(build: (dialect: Dialect) => string): Statement {
  return {
    sqlite: placeholders(build('sqlite'), 'sqlite'),
    postgres: placeholders(build('postgres'), 'postgres'),
  };
}

const inserts = new Map<number, Statement>();
function insertOf(count: number): Statement {
  let found = inserts.get(count);
  if (!found) {
    const row = `(${Array.from({ length: perRecord }, () => '?').join(', ')})`;
    const text = `INSERT INTO change_records (${columns}) VALUES ${Array.from({ length: count }, () => row).join(', ')}`;
    found = statement(() => text);
    inserts.set(count, found);
  }
  return found;
}

const actorsStatement = statement(
  (dialect) => `SELECT actor_user_id, actor_name FROM change_records WHERE organisation_id = ?
     GROUP BY actor_user_id, actor_name ORDER BY actor_name${dialect === 'postgres' ? ' COLLATE "C"' : ''}`,
);

function recordFromRow(row: ChangeRow): ChangeRecord {
  return {
    seq: Number(row.seq),
    organisationId: row.organisation_id,
    at: row.at,
    actorUserId: row.actor_user_id,
    actorName: row.actor_name,
    via: row.via,
    kind: row.kind,
    subjectType: row.subject_type,
    subjectId: row.subject_id,
    subjectLabel: row.subject_label,
    before: row.before_values === null ? null : (JSON.parse(row.before_values) as RecordedValues),
    after: row.after_values === null ? null : (JSON.parse(row.after_values) as RecordedValues),
  };
}

export function changesArea(run: Runner): ChangesArea {
  return {
    async add(records) {
      for (let start = 0; start < records.length; start += batchSize) {
        const batch = records.slice(start, start + batchSize);
        await run.run(
          insertOf(batch.length),
          batch.flatMap((r) => [
            r.organisationId,
            r.at,
            r.actorUserId,
            r.actorName,
            r.via,
            r.kind,
            r.subjectType,
            r.subjectId,
            r.subjectLabel,
            r.before === null ? null : JSON.stringify(r.before),
            r.after === null ? null : JSON.stringify(r.after),
          ]),
        );
      }
    },
    async list(filter) {
      // Fixed condition texts with bound values only: nothing from the caller enters the SQL.
      const conditions = ['organisation_id = ?'];
      const values: unknown[] = [filter.organisationId];
      const add = (condition: string, value: unknown) => {
        conditions.push(condition);
        values.push(value);
      };
      if (filter.subjectType !== undefined) add('subject_type = ?', filter.subjectType);
      if (filter.subjectId !== undefined) add('subject_id = ?', filter.subjectId);
      if (filter.actorUserId !== undefined) add('actor_user_id = ?', filter.actorUserId);
      if (filter.adminCommand) conditions.push("via = 'admin'");
      if (filter.from !== undefined) add('at >= ?', filter.from);
      if (filter.to !== undefined) add('at < ?', filter.to);
      if (filter.beforeSeq !== undefined) add('seq < ?', filter.beforeSeq);
      const text = `SELECT seq, ${columns} FROM change_records WHERE ${conditions.join(' AND ')}
        ORDER BY seq DESC LIMIT ?`;
      values.push(Math.max(1, Math.min(1000, Math.floor(filter.limit))));
      const rows = await run.all<ChangeRow>(
        statement(() => text),
        values,
      );
      return rows.map(recordFromRow);
    },
    async actors(organisationId) {
      const rows = await run.all<{ actor_user_id: string | null; actor_name: string }>(
        actorsStatement,
        [organisationId],
      );
      return rows.map((row) => ({ actorUserId: row.actor_user_id, actorName: row.actor_name }));
    },
  };
}
