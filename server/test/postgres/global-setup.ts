// Vitest global set-up of the PostgreSQL test project: one cluster for the run, and a migrated
// template from which each test server gets a fresh database.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { PgStore } from '../../src/store/pg/pg-store.ts';
import { startCluster } from '@pastorium/test-kit/postgres-cluster';
// The names this set-up provides to the test files.
import type {} from './databases.ts';

export const templateDatabase = 'pastorium_template';

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${templateDatabase}`);
    await admin.end();
    const template = await PgStore.open(cluster.url(templateDatabase));
    await template.close();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('postgresAdminUrl', cluster.url('postgres'));
  project.provide('postgresTemplate', templateDatabase);
  return () => cluster.stop();
}
