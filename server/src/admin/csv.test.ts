import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv.ts';
import { UsageError } from './usage-error.ts';

describe('parseCsv', () => {
  it('reads quoted fields with commas, quotes and line breaks', () => {
    expect(parseCsv('a,b\r\n"x, y","say ""hi""\nthere"\n')).toEqual([
      ['a', 'b'],
      ['x, y', 'say "hi"\nthere'],
    ]);
  });

  it('drops a byte-order mark and blank lines, keeps empty cells and a last line without break', () => {
    expect(parseCsv('\uFEFFcode,card\n\nA1,\n,\nA2,9')).toEqual([
      ['code', 'card'],
      ['A1', ''],
      ['A2', '9'],
    ]);
  });

  it('refuses an unclosed quote', () => {
    expect(() => parseCsv('a\n"open')).toThrow(UsageError);
  });
});
