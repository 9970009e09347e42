import { describe, expect, it } from 'vitest';
import { csvCell, formatCsv, type CsvCell } from '../export/csv.ts';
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

describe('writing CSV', () => {
  const cases: [string, CsvCell, string][] = [
    ['plain text', 'Amani Wanjiru', 'Amani Wanjiru'],
    ['accents unchanged', 'José Łucja Zoë', 'José Łucja Zoë'],
    ['a comma is quoted', 'Otieno, Jr.', '"Otieno, Jr."'],
    ['quotes are doubled', 'say "hi"', '"say ""hi"""'],
    ['a line break is quoted', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return is quoted', 'one\rtwo', '"one\rtwo"'],
    ['= starts a formula', '=1+2', "'=1+2"],
    ['+ starts a formula', '+254700', "'+254700"],
    ['- starts a formula', '-2+3', "'-2+3"],
    ['@ starts a formula', '@SUM(A1)', "'@SUM(A1)"],
    ['a TAB before a formula', '\t=1+1', "'\t=1+1"],
    ['a CR before a formula, quoted', '\r=1+1', '"\'\r=1+1"'],
    ['CR LF before a minus, quoted', '\r\n-1', '"\'\r\n-1"'],
    ['a TAB alone', '\tA1', "'\tA1"],
    ['spaces before =', '  =1+1', "'  =1+1"],
    ['spaces before @', ' @SUM(A1)', "' @SUM(A1)"],
    ['spaces before a TAB', ' \t-1', "' \t-1"],
    ['spaces before text', '  MOB-1', '  MOB-1'],
    ['a line break inside, not first', 'a\r\n=b', '"a\r\n=b"'],
    [
      'a guarded formula with a comma is quoted too',
      '=HYPERLINK("x",1)',
      '"\'=HYPERLINK(""x"",1)"',
    ],
    ['an inner = is harmless', 'a=b', 'a=b'],
    ['a negative number stays a number', -36.8219, '-36.8219'],
    ['a decimal number', 12.5, '12.5'],
    ['zero', 0, '0'],
    ['absent is empty', null, ''],
    ['empty text', '', ''],
  ];

  it.each(cases)('%s', (_name, cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });

  it('refuses a number a spreadsheet cannot read', () => {
    expect(() => csvCell(Number.NaN)).toThrow();
  });

  it('writes a byte-order mark and CRLF lines that read back the same', () => {
    const rows: CsvCell[][] = [
      ['name', 'litres'],
      ['Renée, "R"\nMwangi', 7.25],
      ['=cmd', -1],
    ];
    const text = formatCsv(rows);
    expect(text.startsWith('\uFEFFname,litres\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(parseCsv(text)).toEqual([
      ['name', 'litres'],
      ['Renée, "R"\nMwangi', '7.25'],
      ["'=cmd", '-1'],
    ]);
  });
});
