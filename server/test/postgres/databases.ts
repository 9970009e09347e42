import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
    postgresTemplate: string;
  }
}

/** The suite runs once per store; this project's runs use PostgreSQL. */
export const onPostgres = process.env.PASTORIUM_TEST_STORE === 'postgres';

/** A fresh database of the test cluster: a copy of the migrated template, or bare. */
export async function newTestDatabase(kind: 'migrated' | 'bare' = 'migrated'): Promise<string> {
  const adminUrl = inject('postgresAdminUrl');
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE ${kind === 'bare' ? 'template0' : inject('postgresTemplate')}`,
    );
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
