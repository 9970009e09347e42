// Whole-file comparisons of SQLite databases, for backup and restore trials.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';

/** What a restore or a backup writes in the file about itself, left out of the comparison. */
export const backupMetaKeys = ['backup_taken_at', 'restore_generation', 'restored_at'];

/** SHA-256 over every row of every table, in key order, and the row count of each table. */
export function databaseDigest(file: string): { digest: string; rows: Record<string, number> } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all()
      .map((row) => row.name);
    const hash = createHash('sha256');
    const rows: Record<string, number> = {};
    for (const table of tables) {
      const columns = db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .map((row) => `"${row.name}"`);
      const where =
        table === 'meta'
          ? ` WHERE key NOT IN (${backupMetaKeys.map((k) => `'${k}'`).join(', ')})`
          : '';
      const statement = db
        .prepare(
          `SELECT ${columns.join(', ')} FROM "${table}"${where} ORDER BY ${columns.join(', ')}`,
        )
        .raw();
      let count = 0;
      hash.update(`table ${table}\n`);
      for (const row of statement.iterate()) {
        hash.update(
          JSON.stringify(row, (_, value: unknown) =>
            typeof value === 'bigint' ? value.toString() : value,
          ),
        );
        hash.update('\n');
        count += 1;
      }
      rows[table] = count;
    }
    return { digest: hash.digest('hex'), rows };
  } finally {
    db.close();
  }
}

export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}
