import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { noGateFields } from '@pastorium/contract/gate-tests';
import type { ExportedCollection } from '../store/export.ts';
import { formatXlsx } from './xlsx.ts';

const collection: ExportedCollection = {
  sessionId: 's1',
  sessionDate: '2026-03-08',
  sessionType: 'EVENING',
  routeCode: '1E5',
  farmerCode: '00042',
  farmerName: 'José Núñez',
  litres: 7.25,
  capturedAt: '2026-03-08T20:30:00.000Z',
  latitude: 0,
  longitude: 0,
  accuracyMeters: null,
  confirmationMethod: 'None',
  unconfirmed: null,
  mobileReference: '2025-03-31',
  correction: null,
  notes: '=1+1',
  farmerCardNumber: '00042',
  aggregatorCode: 'LEA',
  aggregatorName: 'Léa',
  ...noGateFields,
};

interface ReadCell {
  type: string | null;
  style: string | null;
  value: string;
}

/** The cells of one sheet row, by column letter, shared strings resolved. */
function readRow(file: Buffer, sheet: number, row: number): Record<string, ReadCell> {
  const files = unzipSync(new Uint8Array(file));
  const strings = [
    ...strFromU8(files['xl/sharedStrings.xml'] ?? new Uint8Array()).matchAll(
      /<t[^>]*>([^<]*)<\/t>/g,
    ),
  ].map((match) => match[1] ?? '');
  const xml = strFromU8(files[`xl/worksheets/sheet${sheet}.xml`] ?? new Uint8Array());
  const rowXml = new RegExp(`<row r="${row}"[^>]*>(.*?)</row>`).exec(xml)?.[1] ?? '';
  const cells: Record<string, ReadCell> = {};
  for (const match of rowXml.matchAll(/<c r="([A-Z]+)\d+"([^>]*)><v>([^<]*)<\/v><\/c>/g)) {
    const attributes = match[2] ?? '';
    const type = /t="(\w+)"/.exec(attributes)?.[1] ?? null;
    const raw = match[3] ?? '';
    cells[match[1] ?? ''] = {
      type,
      style: /s="(\d+)"/.exec(attributes)?.[1] ?? null,
      value: type === 's' ? (strings[Number(raw)] ?? '') : raw,
    };
  }
  return cells;
}

describe('the .xlsx export', () => {
  it('keeps codes and references as text, dates as dates, litres as numbers', async () => {
    const file = await formatXlsx([collection], 'Africa/Nairobi', true);
    const [header, row] = [readRow(file, 1, 1), readRow(file, 1, 2)];
    expect(header.D?.value).toBe('Farmer code');
    // Text cells: a spreadsheet keeps "00042", "1E5" and "2025-03-31" as typed, and runs no formula.
    for (const [column, value] of [
      ['C', '1E5'],
      ['D', '00042'],
      ['E', 'José Núñez'],
      ['F', '00042'],
      ['O', '=1+1'],
      ['P', '2025-03-31'],
    ] as const) {
      expect(row[column], column).toMatchObject({ type: 's', value });
    }
    // 2026-03-08 is day 46089 of the spreadsheet calendar; 20:30 UTC is 23:30 in Nairobi.
    expect(row.A).toMatchObject({ type: null, value: '46089' });
    expect(Number(row.H?.value)).toBeCloseTo(46089 + 20.5 / 24, 9);
    expect(Number(row.I?.value)).toBeCloseTo(46089 + 23.5 / 24, 9);
    expect(row.G).toEqual({ type: null, style: null, value: '7.25' });
    // No fix: no position cells at all.
    expect([row.J, row.K, row.L]).toEqual([undefined, undefined, undefined]);
    expect(readRow(file, 2, 3)).toMatchObject({ A: { value: 'total' }, E: { value: '1' } });
  });

  it('keeps a CR in notes as a CR, and a typed "_x000D_" as typed, when a spreadsheet reads them', async () => {
    const notes = 'wet cans\r\nlid\rcracked _x000D_ _x0041_ done';
    const file = await formatXlsx([{ ...collection, notes }], 'UTC', false);
    expect(readText(file, 1, 2).O).toBe(notes);
  });

  it('writes the headers in words, each the CSV column of its place, and sizes the columns to fit', async () => {
    const long = 'Wanjiru Kamau Njoroge wa Mwangi';
    const file = await formatXlsx(
      [collection, { ...collection, farmerName: long, notes: 'x'.repeat(500) }],
      'Africa/Nairobi',
      true,
    );
    const header = readText(file, 1, 1);
    expect(Object.values(header)).toEqual([
      'Date',
      'Round',
      'Route',
      'Farmer code',
      'Farmer name',
      'Card number',
      'Litres',
      'Captured at (UTC)',
      'Captured at (Africa/Nairobi)',
      'Latitude',
      'Longitude',
      'Accuracy (m)',
      'Confirmation method',
      'Unconfirmed',
      'Notes',
      'Mobile reference',
      'Correction',
      'Aggregator code',
      'Aggregator name',
      'Gate outcome',
      'Gate reason',
      'Gate override',
      'Smell',
      'Smell fault',
      'Temperature (°C)',
      'Alcohol',
      'Alcohol strength',
      'Density',
      'Density (°C)',
      'Antibiotic',
      'Fat %',
      'SNF %',
      'Sample number',
      'Scale (kg)',
    ]);
    expect(Object.values(readText(file, 2, 1))).toEqual([
      'Date',
      'Round',
      'Route',
      'Aggregator code',
      'Collections',
      'Litres',
      'Manual overrides',
      'Without GPS',
      'Rejected',
      'Rejected litres',
    ]);
    const widths = columnWidthsOf(file, 1);
    // Every header and value fits; a long note is held to a readable width.
    for (const [index, name] of Object.values(header).entries())
      expect(widths[index], name).toBeGreaterThanOrEqual(name.length);
    expect(widths[4]).toBeGreaterThanOrEqual(long.length);
    expect(widths[7]).toBeGreaterThanOrEqual('2026-03-08 20:30:00'.length);
    expect(widths[14]).toBe(60);
    expect(widths[1]).toBeLessThan(12);
  });
});

/** The text a spreadsheet shows in each cell of a row: XML line ends, entities and _xHHHH_ read. */
function readText(file: Buffer, sheet: number, row: number): Record<string, string> {
  const files = unzipSync(new Uint8Array(file));
  // An XML reader turns CR LF and a lone CR into LF before anything else.
  const xml = (name: string) => strFromU8(files[name] ?? new Uint8Array()).replace(/\r\n?/g, '\n');
  const decode = (text: string) =>
    text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))
      .replace(/&amp;/g, '&')
      .replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const strings = [...xml('xl/sharedStrings.xml').matchAll(/<t[^>]*>([^<]*)<\/t>/g)].map((m) =>
    decode(m[1] ?? ''),
  );
  const rowXml =
    new RegExp(`<row r="${row}"[^>]*>(.*?)</row>`, 's').exec(
      xml(`xl/worksheets/sheet${sheet}.xml`),
    )?.[1] ?? '';
  const cells: Record<string, string> = {};
  for (const match of rowXml.matchAll(/<c r="([A-Z]+)\d+"([^>]*)><v>([^<]*)<\/v><\/c>/g)) {
    const raw = match[3] ?? '';
    cells[match[1] ?? ''] = /t="s"/.test(match[2] ?? '') ? (strings[Number(raw)] ?? '') : raw;
  }
  return cells;
}

/** The width of each column of a sheet, in characters, from its <cols>. */
function columnWidthsOf(file: Buffer, sheet: number): number[] {
  const xml = strFromU8(unzipSync(new Uint8Array(file))[`xl/worksheets/sheet${sheet}.xml`]!);
  return [...xml.matchAll(/<col [^>]*min="(\d+)"[^>]*width="([\d.]+)"/g)].map((m) => Number(m[2]));
}
