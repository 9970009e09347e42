// The export's files as the admin command writes them and the console sends them: the
// store's export read, then the CSV or the .xlsx of the same columns.
import type { ExportFilter } from '../store/export.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';
import { collectionsCsv } from './csv.ts';
import { formatXlsx } from './xlsx.ts';

export type ExportFormat = 'csv' | 'xlsx';

export const exportContentType: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The organisation's collections in book order. */
export function exportedCollections(store: Store, filter: ExportFilter) {
  return store.collections.forExport(filter);
}

export interface SessionExportFile {
  /** Letters, digits, ".", "-" and "_" only: safe in a Content-Disposition header. */
  readonly name: string;
  readonly content: string | Buffer;
}

/** One session's collections as a file, or null when the dairy has no such session. */
export async function sessionExportFile(
  store: Store,
  organisation: Organisation,
  sessionId: string,
  format: ExportFormat,
): Promise<SessionExportFile | null> {
  const session = await store.console.session(organisation.id, sessionId);
  if (!session) return null;
  const collections = await exportedCollections(store, {
    organisationId: organisation.id,
    sessionId: session.sessionId,
  });
  const name = `${organisation.code}-${session.routeCode}-${session.sessionDate}-${session.sessionType}.${format}`;
  return {
    name: name.replace(/[^\w.-]/g, '_'),
    content:
      format === 'csv'
        ? collectionsCsv(collections, organisation.timeZone)
        : await formatXlsx(collections, organisation.timeZone, false),
  };
}
