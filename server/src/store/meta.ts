import { first, type Runner } from './runner.ts';
import { statements as sql } from './statements.ts';

/** Set by a restore from a backup; the pull carries it to the phones. */
export const restoreGenerationKey = 'restore_generation';

export interface MetaArea {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export function metaArea(run: Runner): MetaArea {
  return {
    async get(key) {
      return (await first<{ value: string }>(run, sql.metaGet, [key]))?.value ?? null;
    },
    async set(key, value) {
      await run.run(sql.metaSet, [key, value]);
    },
  };
}
