// The export as CSV: the column table's cells, written the way spreadsheets read them back.
import type { ExportedCollection } from '../store/export.ts';
import { localDateTime } from '../time-zone.ts';
import {
  collectionHeader,
  exportColumns,
  type CellValue,
  type ExportColumn,
} from './export-columns.ts';
import { totalRows } from './totals.ts';

/** A cell to write: text is quoted as needed and guarded; a number is written as a number. */
export type CsvCell = CellValue;

// A spreadsheet runs a cell that starts with one of these as a formula, spaces before it
// skipped; after a TAB or CR it may read the rest of the cell as a new one.
const formulaStart = /^ *[=+\-@\t\r]/;

export function csvCell(cell: CsvCell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell)) throw new Error(`Not a number to write: ${cell}`);
    return String(cell);
  }
  const guarded = formulaStart.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/**
 * RFC 4180 text (CRLF line ends) with a byte-order mark, so spreadsheets read it as UTF-8 and
 * keep accents.
 */
export function formatCsv(rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/** "2025-03-31 06:12:05": the form spreadsheets take as a date and time. */
export function spreadsheetTime(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function csvValue(column: ExportColumn, collection: ExportedCollection, timeZone: string): CsvCell {
  const value = column.cell(collection);
  if (value === null) return null;
  if (column.kind === 'utcTime') return spreadsheetTime(String(value));
  if (column.kind === 'localTime') return localDateTime(String(value), timeZone);
  return value;
}

/** One line per collection; a collection without a fix has empty position cells. */
export function collectionRows(
  collections: readonly ExportedCollection[],
  timeZone: string,
): CsvCell[][] {
  return [
    [...collectionHeader],
    ...collections.map((c) => exportColumns.map((column) => csvValue(column, c, timeZone))),
  ];
}

export function collectionsCsv(
  collections: readonly ExportedCollection[],
  timeZone: string,
): string {
  return formatCsv(collectionRows(collections, timeZone));
}

export function totalsCsv(collections: readonly ExportedCollection[]): string {
  return formatCsv(totalRows(collections));
}
