import Database from 'better-sqlite3';
import { consoleCollectionSchema } from '@pastorium/contract/console';
import { describe, expect, it } from 'vitest';
import { collectionView, viewFields } from '../collections/collection-columns.ts';
import { collectionJson } from '../console/console-answers.ts';
import { sessionCollectionsQuery, type CollectionRow } from '../store/console-queries.ts';
import { exportSql, type ExportedCollection } from '../store/export.ts';
import { migrations } from '../store/migrations.ts';
import { collectionRows } from './csv.ts';
import { collectionSheet, headerWords } from './xlsx.ts';

// A value of each field's kind that no other field has, so a cell shows which field it came from.
function rowOf(fields: readonly { field: string; kind: string }[]): Record<string, unknown> {
  return Object.fromEntries(
    fields.map(({ field, kind }, index) => {
      if (kind === 'date') return [field, '2026-03-08'];
      if (kind === 'instant') return [field, '2026-03-08T20:30:00.000Z'];
      if (kind === 'sessionType') return [field, 'EVENING'];
      if (kind === 'real' || kind === 'optionalReal') return [field, index + 0.5];
      return [field, `${field}-value`];
    }),
  );
}

describe('the collection view', () => {
  it("is the select list of the console's rows and of the export, in view order", () => {
    const db = new Database(':memory:');
    for (const step of migrations) if (step.sqlite) db.exec(step.sqlite);
    const names = (sql: string) =>
      db
        .prepare(sql)
        .columns()
        .map((c) => c.name);
    expect(names(sessionCollectionsQuery.text.sqlite)).toEqual(
      viewFields('console').map((f) => f.field),
    );
    expect(names(exportSql('sqlite'))).toEqual(viewFields('export').map((f) => f.field));
    db.close();
  });

  it('gives the CSV and the .xlsx their columns: the labelled fields, in view order', () => {
    const labelled = viewFields('export').filter((f) => f.label !== null);
    const headers = labelled.flatMap((f) =>
      f.kind === 'instant' ? [`${f.label}_utc`, `${f.label}_local`] : [f.label],
    );
    // Read but not written: the ids the console links by, the session the totals group by.
    expect(collectionView.filter((f) => !('label' in f)).map((f) => f.field)).toEqual([
      'collectionId',
      'sessionId',
      'routeId',
      'farmerId',
      'version',
    ]);
    const row = rowOf(viewFields('export')) as unknown as ExportedCollection;
    const fixed = { ...row, latitude: 1, longitude: 2 };
    const [csvHeader, csvRow] = collectionRows([fixed], 'UTC');
    const [sheetHeader, sheetRow] = collectionSheet([fixed], 'UTC');
    expect(csvHeader).toEqual(headers);
    // The sheet's headers are the CSV's in words.
    expect(sheetHeader?.map((cell) => (cell as { value: unknown }).value)).toEqual(
      headers.map((name) => headerWords(name ?? '', 'UTC')),
    );
    const values = labelled.flatMap((f) => {
      const value = (fixed as unknown as Record<string, unknown>)[f.field];
      if (f.flag) return ['yes'];
      return f.kind === 'instant' ? ['2026-03-08 20:30:00', '2026-03-08 20:30:00'] : [value];
    });
    expect(csvRow).toEqual(values);
    // Text and numbers as the same values; the date and times as dates.
    expect(sheetRow?.map((cell) => (cell as { value: unknown }).value)).toEqual(
      labelled.flatMap((f) =>
        f.kind === 'date'
          ? [new Date('2026-03-08T00:00:00Z')]
          : f.kind === 'instant'
            ? [new Date('2026-03-08T20:30:00Z'), new Date('2026-03-08T20:30:00Z')]
            : f.flag
              ? ['yes']
              : [(fixed as unknown as Record<string, unknown>)[f.field]],
      ),
    );
  });

  it("gives the console's answer the contract's fields, each read from the row's field", () => {
    const fields = viewFields('console');
    const row = { ...rowOf(fields), latitude: 1, longitude: 2 } as unknown as CollectionRow;
    const json = collectionJson(row) as unknown as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(Object.keys(consoleCollectionSchema.entries));
    for (const key of Object.keys(json)) {
      expect(fields.map((f) => f.field)).toContain(key);
      // A mark is a yes or no; a set one comes from any value but null.
      const expected = fields.find((f) => f.field === key)?.flag
        ? true
        : (row as unknown as Record<string, unknown>)[key];
      expect(json[key], key).toBe(expected);
    }
  });
});
