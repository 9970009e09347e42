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

function text(value: string | null): Cell {
  return value === null ? null : { type: String, value, format: '@' };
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

function header(names: readonly string[]): Cell[] {
  return names.map((name) => ({ type: String, value: name, fontWeight: 'bold' }));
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
    header(collectionHeader),
    ...collections.map((c) => exportColumns.map((column) => xlsxCell(column, c, timeZone))),
  ];
}

export function totalsSheet(collections: readonly ExportedCollection[]): SheetData {
  const [names, ...rows] = totalRows(collections);
  return [
    header((names ?? []).map(String)),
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
  const sheets = [
    { sheet: 'Collections', data: collectionSheet(collections, timeZone), stickyRowsCount: 1 },
    ...(totals ? [{ sheet: 'Totals', data: totalsSheet(collections), stickyRowsCount: 1 }] : []),
  ];
  return writeXlsxFile(sheets).toBuffer();
}
