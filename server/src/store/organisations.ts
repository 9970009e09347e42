import { randomUUID } from 'node:crypto';
import type { Db } from './database.ts';
import type { Organisation } from './types.ts';
import { sqliteStatements as sql } from './statements.ts';

interface OrganisationRow {
  id: string;
  code: string;
  name: string;
  require_qr_confirmation: number;
}

function fromRow(row: OrganisationRow | undefined): Organisation | null {
  if (!row) return null;
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    requireQrConfirmation: row.require_qr_confirmation === 1,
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
    id?: string;
  }): Organisation {
    const organisation: Organisation = { id: input.id ?? randomUUID(), ...input };
    this.db
      .prepare(sql.organisationAdd)
      .run(
        organisation.id,
        organisation.code,
        organisation.name,
        organisation.requireQrConfirmation ? 1 : 0,
      );
    return organisation;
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
