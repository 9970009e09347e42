import { randomUUID } from 'node:crypto';
import type { Db } from './database.ts';
import type { Organisation } from './types.ts';
import { sqliteStatements as sql } from './statements.ts';

interface OrganisationRow {
  id: string;
  code: string;
  name: string;
  require_qr_confirmation: number;
  time_zone: string;
}

function fromRow(row: OrganisationRow | undefined): Organisation | null {
  if (!row) return null;
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    requireQrConfirmation: row.require_qr_confirmation === 1,
    timeZone: row.time_zone,
  };
}

export class Organisations {
  private readonly byId;
  private readonly byCode;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], OrganisationRow>(sql.organisationById);
    this.byCode = db.prepare<[string], OrganisationRow>(sql.organisationByCode);
  }

  add(input: {
    code: string;
    name: string;
    requireQrConfirmation: boolean;
    timeZone?: string;
    id?: string;
  }): Organisation {
    const organisation: Organisation = {
      ...input,
      id: input.id ?? randomUUID(),
      timeZone: input.timeZone ?? 'UTC',
    };
    this.db
      .prepare(sql.organisationAdd)
      .run(
        organisation.id,
        organisation.code,
        organisation.name,
        organisation.requireQrConfirmation ? 1 : 0,
        organisation.timeZone,
      );
    return organisation;
  }

  setTimeZone(id: string, timeZone: string): void {
    this.db.prepare('UPDATE organisations SET time_zone = ? WHERE id = ?').run(timeZone, id);
  }

  setRequireQrConfirmation(id: string, required: boolean): void {
    this.db.prepare(sql.organisationSetRule).run(required ? 1 : 0, id);
  }

  get(id: string): Organisation | null {
    return fromRow(this.byId.get(id));
  }

  findByCode(code: string): Organisation | null {
    return fromRow(this.byCode.get(code));
  }

  list(): Organisation[] {
    return this.db
      .prepare<[], OrganisationRow>(sql.organisations)
      .all()
      .map((row) => fromRow(row) as Organisation);
  }
}
