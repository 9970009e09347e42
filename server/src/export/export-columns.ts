// The export's columns, one table for the CSV and the .xlsx: each column's header, the value it
// takes from a collection, and the kind of cell that value is written as. Made from the
// collection view's fields that have a label, in the view's order.
import { viewFields, type ResolvedViewField } from '../collections/collection-columns.ts';
import { hasFix } from '../console/rules.ts';
import type { ExportedCollection } from '../store/export.ts';

/** How a value is written: a UTC instant as its UTC or its local wall-clock time. */
export type CellKind = 'text' | 'number' | 'date' | 'utcTime' | 'localTime';

/** A value as taken from a collection, before it is written. */
export type CellValue = string | number | null;

export interface ExportColumn {
  readonly header: string;
  readonly cell: (collection: ExportedCollection) => CellValue;
  readonly kind: CellKind;
}

function columnsOf(field: ResolvedViewField): ExportColumn[] {
  if (field.label === null) return [];
  const name = field.field as keyof ExportedCollection;
  // A collection without a fix has empty position cells.
  if (field.flag)
    return [
      {
        header: field.label,
        cell: (c: ExportedCollection) => (c[name] === null ? null : 'yes'),
        kind: 'text',
      },
    ];
  const cell = field.fix
    ? (c: ExportedCollection) => (hasFix(c) ? c[name] : null)
    : (c: ExportedCollection) => c[name];
  switch (field.kind) {
    case 'instant':
      return [
        { header: `${field.label}_utc`, cell, kind: 'utcTime' },
        { header: `${field.label}_local`, cell, kind: 'localTime' },
      ];
    case 'date':
      return [{ header: field.label, cell, kind: 'date' }];
    case 'real':
    case 'optionalReal':
      return [{ header: field.label, cell, kind: 'number' }];
    case 'text':
    case 'optionalText':
    case 'sessionType':
      return [{ header: field.label, cell, kind: 'text' }];
  }
}

export const exportColumns: readonly ExportColumn[] = viewFields('export').flatMap(columnsOf);

export const collectionHeader: readonly string[] = exportColumns.map((c) => c.header);
