import { randomUUID } from 'node:crypto';
import { first, type Runner } from './runner.ts';
import { statements as sql, type Statement } from './statements.ts';
import type { Organisation } from './types.ts';

export interface OrganisationsArea {
  add(input: {
    code: string;
    name: string;
    requireQrConfirmation: boolean;
    timeZone?: string;
    id?: string;
  }): Promise<Organisation>;
  setRequireQrConfirmation(id: string, required: boolean): Promise<void>;
  setTimeZone(id: string, timeZone: string): Promise<void>;
  get(id: string): Promise<Organisation | null>;
  /** Codes match without regard to case. */
  findByCode(code: string): Promise<Organisation | null>;
  list(): Promise<Organisation[]>;
}

interface OrganisationRow {
  id: string;
  code: string;
  name: string;
  /** 0 or 1 on SQLite, a boolean on PostgreSQL. */
  require_qr_confirmation: number | boolean;
  time_zone: string;
}

function fromRow(row: OrganisationRow): Organisation {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    requireQrConfirmation: Boolean(row.require_qr_confirmation),
    timeZone: row.time_zone,
  };
}

export function organisationsArea(run: Runner): OrganisationsArea {
  const one = async (statement: Statement, value: string) => {
    const row = await first<OrganisationRow>(run, statement, [value]);
    return row ? fromRow(row) : null;
  };
  return {
    async add(input) {
      const organisation: Organisation = {
        ...input,
        id: input.id ?? randomUUID(),
        timeZone: input.timeZone ?? 'UTC',
      };
      await run.run(sql.organisationAdd, [
        organisation.id,
        organisation.code,
        organisation.name,
        organisation.requireQrConfirmation,
        organisation.timeZone,
      ]);
      return organisation;
    },
    async setRequireQrConfirmation(id, required) {
      await run.run(sql.organisationSetRule, [required, id]);
    },
    async setTimeZone(id, timeZone) {
      await run.run(sql.organisationSetTimeZone, [timeZone, id]);
    },
    get: (id) => one(sql.organisationById, id),
    findByCode: (code) => one(sql.organisationByCode, code),
    async list() {
      return (await run.all<OrganisationRow>(sql.organisations)).map(fromRow);
    },
  };
}
