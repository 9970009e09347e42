import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { migrations } from './migrations.ts';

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
