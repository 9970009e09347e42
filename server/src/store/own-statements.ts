import { placeholders, type Dialect, type Statement } from './statements.ts';

/** A statement written once with `?`, or once per dialect where they differ. */
export function statement(text: string | ((dialect: Dialect) => string)): Statement {
  const of = (dialect: Dialect) =>
    placeholders(typeof text === 'string' ? text : text(dialect), dialect);
  return { sqlite: of('sqlite'), postgres: of('postgres') };
}
