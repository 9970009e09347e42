import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { collectionColumns } from '../collections/collection-columns.ts';
import { migrations, stepsAfter } from './migrations.ts';

const digest = (text: string | null) =>
  createHash('sha256')
    .update(text ?? '')
    .digest('hex');

// SQLite keeps each CREATE text in the file: a changed text of a step already run makes new files
// differ from old ones. These are the digests of the texts as first released.
describe('the first schema', () => {
  it.each([
    [
      'sqlite',
      migrations[0]?.sqlite ?? null,
      'cb125d24cfe09f4d2df12dc2cbbf9024ceaa0b7d4993bceb6dfa09fb1d0a06ba',
    ],
    [
      'postgres',
      migrations[0]?.postgres ?? null,
      '9c6a9961b40dbe12957f83d50d472dc13406f188f276f4726ff1e40bbe9d58f9',
    ],
  ])('%s keeps its text', (_, text, expected) => {
    expect(digest(text)).toBe(expected);
  });
});

describe('the collection columns', () => {
  // The stores' inserts and reads are made from the column list; the schema is written by hand.
  it.each(['sqlite', 'postgres'] as const)(
    'name every column of the first %s collections table, in order, required where it is',
    (dialect) => {
      const schema = migrations[0]?.[dialect] ?? '';
      const body = /CREATE TABLE collections \(([\s\S]*?)\n {6}\);/.exec(schema)?.[1] ?? '';
      const declared = body
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /^[a-z_]+ /.test(line) && !line.startsWith('UNIQUE'))
        .map((line) => [line.split(' ')[0], /NOT NULL|PRIMARY KEY/.test(line)]);
      // Columns added by a later step are not in the first schema.
      const first = collectionColumns.filter((c) => !('addedIn' in c));
      expect(declared).toEqual(first.map((c) => [c.column, !c.kind.startsWith('optional')]));
    },
  );
});

describe('the steps a database still needs', () => {
  const latest = migrations.at(-1)!.version;
  it.each([
    ['a new database', 0, migrations.map((m) => m.version)],
    ['one a step behind', latest - 1, [latest]],
    ['an up-to-date one', latest, []],
  ])('%s', (_, current, versions) => {
    expect(stepsAfter(current).map((m) => m.version)).toEqual(versions);
  });

  it('refuses a database newer than this server', () => {
    expect(() => stepsAfter(latest + 1)).toThrow(
      `The database has schema version ${latest + 1}, newer than this server (${latest}).`,
    );
  });
});
