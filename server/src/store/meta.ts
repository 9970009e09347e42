import type { Db } from './database.ts';
import { sqliteStatements as sql } from './statements.ts';

export class Meta {
  constructor(private readonly db: Db) {}

  get(key: string): string | null {
    const row = this.db.prepare<[string], { value: string }>(sql.metaGet).get(key);
    return row?.value ?? null;
  }

  set(key: string, value: string): void {
    this.db.prepare(sql.metaSet).run(key, value);
  }
}
