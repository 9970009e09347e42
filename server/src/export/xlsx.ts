// The export as a spreadsheet file, its cells from the export's column table: codes and
// references as text (leading zeros and "1E5" stay as typed), dates as dates, litres and
// positions as numbers.
import writeXlsxFile, { type CellObject, type SheetData } from 'write-excel-file/node';
import type { ExportedCollection } from '../store/export.ts';
import { localTimeIn } from '../time-zone.ts';
import { collectionHeader, exportColumns, type ExportColumn } from './export-columns.ts';
import { totalRows } from './totals.ts';

type Cell = CellObject | null;

const dateFormat = 'yyyy-mm-dd';
const timeFormat = 'yyyy-mm-dd hh:mm:ss';

// Spreadsheet text is XML, whose readers turn a CR into LF; the file format's own escape
// (_xHHHH_) keeps it, and a typed "_x0041_" is escaped so that it stays as typed.
export function sheetText(value: string): string {
  return value.replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1').replace(/\r/g, '_x000D_');
}

function text(value: string | null): Cell {
  return value === null ? null : { type: String, value: sheetText(value), format: '@' };
}

function number(value: number | null): Cell {
  return value === null ? null : { type: Number, value };
}

function day(date: string): Cell {
  return { type: Date, value: new Date(`${date}T00:00:00Z`), format: dateFormat };
}

/** A spreadsheet time has no zone: the wall-clock time is written as if it were UTC. */
function wallClock(instant: string, timeZone: string): Cell {
  const ms = Date.parse(instant);
  if (Number.isNaN(ms)) return text(instant);
  const local = localTimeIn(ms, timeZone);
  return { type: Date, value: new Date(`${local.date}T${local.time}Z`), format: timeFormat };
}

const wordsOf: Record<string, string> = {
  gps: 'GPS',
  utc: '(UTC)',
  m: '(m)',
  c: '(°C)',
  kg: '(kg)',
  percent: '%',
  snf: 'SNF',
};

/** "captured_at_local" as "Captured at (Africa/Nairobi)": the CSV's column, in words. */
export function headerWords(name: string, timeZone: string): string {
  const words = name
    .split('_')
    .map((word) => (word === 'local' ? `(${timeZone})` : (wordsOf[word] ?? word)));
  const first = words[0] ?? '';
  return [first.charAt(0).toUpperCase() + first.slice(1), ...words.slice(1)].join(' ');
}

function header(names: readonly string[], timeZone: string): Cell[] {
  return names.map((name) => ({
    type: String,
    value: headerWords(name, timeZone),
    fontWeight: 'bold',
  }));
}

// Characters a cell shows: a date as yyyy-mm-dd, a time with seconds, text by its longest line.
function shownLength(cell: Cell): number {
  if (cell === null) return 0;
  if (cell.value instanceof Date) return cell.format === dateFormat ? 10 : 19;
  return Math.max(
    ...String(cell.value)
      .split(/_x000D_|\n/)
      .map((line) => line.length),
  );
}

const [narrowest, widest] = [6, 60];

/** Each column as wide as its widest cell, header included, within reason. */
export function columnWidths(data: SheetData): { width: number }[] {
  const widths: number[] = [];
  for (const row of data)
    row.forEach((cell, index) => {
      widths[index] = Math.max(widths[index] ?? 0, shownLength(cell as Cell));
    });
  return widths.map((width) => ({ width: Math.min(widest, Math.max(narrowest, width + 2)) }));
}

function xlsxCell(column: ExportColumn, collection: ExportedCollection, timeZone: string): Cell {
  const value = column.cell(collection);
  if (value === null) return null;
  switch (column.kind) {
    case 'text':
      return text(String(value));
    case 'number':
      return number(Number(value));
    case 'date':
      return day(String(value));
    case 'utcTime':
      return wallClock(String(value), 'UTC');
    case 'localTime':
      return wallClock(String(value), timeZone);
  }
}

export function collectionSheet(
  collections: readonly ExportedCollection[],
  timeZone: string,
): SheetData {
  return [
    header(collectionHeader, timeZone),
    ...collections.map((c) => exportColumns.map((column) => xlsxCell(column, c, timeZone))),
  ];
}

export function totalsSheet(collections: readonly ExportedCollection[]): SheetData {
  const [names, ...rows] = totalRows(collections);
  return [
    header((names ?? []).map(String), 'UTC'),
    ...rows.map((row) =>
      row.map((cell, index) => {
        if (typeof cell === 'number') return number(cell);
        if (index === 0 && cell !== null && cell !== 'total') return day(cell);
        return text(cell);
      }),
    ),
  ];
}

/** The collections sheet, and with `totals` a second sheet of per-session lines and the total. */
export async function formatXlsx(
  collections: readonly ExportedCollection[],
  timeZone: string,
  totals: boolean,
): Promise<Buffer> {
  const sheet = (name: string, data: SheetData) => ({
    sheet: name,
    data,
    columns: columnWidths(data),
    stickyRowsCount: 1,
  });
  const sheets = [
    sheet('Collections', collectionSheet(collections, timeZone)),
    ...(totals ? [sheet('Totals', totalsSheet(collections))] : []),
  ];
  return writeXlsxFile(sheets).toBuffer();
}
