// The one way the store's areas reach a database: a small runner per dialect, so that each area
// is written once (over `Runner`) and each statement once (in statements.ts).
import type Database from 'better-sqlite3';
import type { QueryResultRow } from 'pg';
import type { ConsoleQuery } from './console-queries.ts';
import type { Db } from './database.ts';
import type { Dialect, Statement } from './statements.ts';

/** A pool, or one client inside a transaction. */
export interface Queryable {
  query<R extends QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<{ rows: R[]; rowCount: number | null }>;
}

/** The console's named queries (`rows`) and the areas' statements, on one connection or pool. */
export interface Runner {
  readonly dialect: Dialect;
  rows<R, K extends string>(query: ConsoleQuery<K>, values: Record<K, unknown>): Promise<R[]>;
  all<R>(statement: Statement, values?: readonly unknown[]): Promise<R[]>;
  /** The number of rows the statement changed. */
  run(statement: Statement, values?: readonly unknown[]): Promise<number>;
}

/** Runs synchronous work on the SQLite connection when the caller may: see `ConnectionGate`. */
export type Call = <R>(run: () => R) => Promise<R>;

export type Prepare = (text: string) => Database.Statement<unknown[]>;

/** Each text prepared once on the connection, for the store and all its transaction views. */
export function preparedOn(db: Db): Prepare {
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  return (text) => {
    let statement = prepared.get(text);
    if (!statement) {
      statement = db.prepare<unknown[]>(text);
      prepared.set(text, statement);
    }
    return statement;
  };
}

// better-sqlite3 binds neither booleans nor lists: 1/0, and JSON for json_each().
function sqliteValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return Array.isArray(value) ? JSON.stringify(value) : value;
}

export function sqliteRunner(prepare: Prepare, call: Call): Runner {
  return {
    dialect: 'sqlite',
    rows<R, K extends string>(query: ConsoleQuery<K>, values: Record<K, unknown>): Promise<R[]> {
      return call(() => {
        const statement = prepare(query.text.sqlite);
        const bound: Record<string, unknown> = {};
        for (const name of query.names)
          bound[name] = query.lists.includes(name) ? JSON.stringify(values[name]) : values[name];
        if (!statement.reader) {
          statement.run(bound);
          return [];
        }
        return statement.all(bound) as R[];
      });
    },
    all<R>(statement: Statement, values: readonly unknown[] = []): Promise<R[]> {
      return call(() => {
        const prepared = prepare(statement.sqlite);
        if (!prepared.reader) {
          prepared.run(...values.map(sqliteValue));
          return [];
        }
        return prepared.all(...values.map(sqliteValue)) as R[];
      });
    },
    run(statement: Statement, values: readonly unknown[] = []): Promise<number> {
      return call(() => prepare(statement.sqlite).run(...values.map(sqliteValue)).changes);
    },
  };
}

export function pgRunner(db: Queryable): Runner {
  return {
    dialect: 'postgres',
    async rows<R, K extends string>(
      query: ConsoleQuery<K>,
      values: Record<K, unknown>,
    ): Promise<R[]> {
      const result = await db.query(
        query.text.postgres,
        query.names.map((name) => values[name]),
      );
      return result.rows as R[];
    },
    async all<R>(statement: Statement, values: readonly unknown[] = []): Promise<R[]> {
      return (await db.query<R & QueryResultRow>(statement.postgres, values as unknown[])).rows;
    },
    async run(statement: Statement, values: readonly unknown[] = []): Promise<number> {
      return (await db.query(statement.postgres, values as unknown[])).rowCount ?? 0;
    },
  };
}

/** The first row, if any. */
export async function first<R>(
  run: Runner,
  statement: Statement,
  values: readonly unknown[],
): Promise<R | undefined> {
  return (await run.all<R>(statement, values))[0];
}
