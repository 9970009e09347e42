import { describe, expect, it } from 'vitest';
import { csvRecords, decodeCsvFile } from './csv-lines.ts';

describe('an uploaded CSV file', () => {
  it.each([
    ['UTF-8', Buffer.from('Zoë'), { encoding: 'UTF-8', text: 'Zoë', invalidUtf8: false }],
    [
      'UTF-8 with a BOM',
      Buffer.from('\uFEFFZoë'),
      { encoding: 'UTF-8', text: 'Zoë', invalidUtf8: false },
    ],
    [
      'Windows-1252',
      Buffer.from([0x5a, 0x6f, 0xeb, 0x80]),
      { encoding: 'Windows-1252', text: 'Zoë€', invalidUtf8: false },
    ],
    [
      'broken UTF-8',
      Buffer.concat([Buffer.from('Zoë '), Buffer.from([0xeb])]),
      { encoding: 'UTF-8', text: 'Zoë \uFFFD', invalidUtf8: true },
    ],
    [
      'a BOM then broken bytes',
      Buffer.from([0xef, 0xbb, 0xbf, 0xeb]),
      { encoding: 'UTF-8', text: '\uFFFD', invalidUtf8: true },
    ],
    ['empty', Buffer.alloc(0), { problem: 'The file is empty.' }],
    [
      'UTF-16',
      Buffer.from([0xff, 0xfe, 0x41, 0x00]),
      { problem: expect.stringContaining('UTF-16') },
    ],
    [
      'neither',
      Buffer.from([0x41, 0x8d]),
      { problem: expect.stringContaining('neither UTF-8 nor Windows-1252') },
    ],
  ])('reads %s', (_, bytes, expected) => {
    expect(decodeCsvFile(bytes)).toEqual(expected);
  });

  it('gives each record the line it starts on, across quoted line breaks, CRLF and blank lines', () => {
    const { records, unclosedQuoteAt } = csvRecords(
      'a,b\r\n"x\r\ny","q ""z"""\r\n\r\n, \nlast,"1,2"',
    );
    expect(unclosedQuoteAt).toBeNull();
    expect(records).toEqual([
      { line: 1, cells: ['a', 'b'] },
      { line: 2, cells: ['x\r\ny', 'q "z"'] },
      { line: 6, cells: ['last', '1,2'] },
    ]);
  });

  it('names the line of a quote never closed', () => {
    expect(csvRecords('a\n"b\nc\n').unclosedQuoteAt).toBe(2);
  });
});
