import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { ConsoleCollection } from '@pastorium/contract/console';
import {
  createColumnHelper,
  createSortedRowModel,
  flexRender,
  rowSortingFeature,
  sortFn_alphanumeric,
  sortFn_basic,
  sortFn_text,
  tableFeatures,
  useTable,
} from '@tanstack/react-table';
import { lazy, Suspense, useMemo, useState, type MouseEvent } from 'react';
import { downloadFile, getAnswer, routeUrl } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { collectionsText, litres, localTime, methodNames, roundNames } from '../format.ts';
import { LastUpdated } from '../last-updated.tsx';
import { useAnswer } from '../use-answer.ts';
import { consoleRefreshMs } from '../refresh.ts';

const CollectionCorrection = lazy(() => import('./collection-correction.tsx'));
const CorrectionRequests = lazy(() => import('./correction-requests.tsx'));

/** "Corrected" or "Voided" beside a collection the office changed. */
export function CorrectionMark({ row }: { row: ConsoleCollection }) {
  if (!row.correction) return null;
  return (
    <>
      {' '}
      <span className="pc-corrected" data-testid="corrected">
        {row.correction === 'voided' ? 'Voided' : 'Corrected'}
      </span>
    </>
  );
}

const features = tableFeatures({
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text, basic: sortFn_basic },
});

const helper = createColumnHelper<typeof features, ConsoleCollection>();

function columnsIn(timeZone: string, open: (row: ConsoleCollection) => void, admin: boolean) {
  return helper.columns([
    helper.accessor('capturedAt', {
      header: 'Time',
      cell: (info) => localTime(info.getValue(), timeZone),
      sortFn: 'text',
    }),
    helper.accessor('farmerCode', { header: 'Farmer', sortFn: 'alphanumeric' }),
    helper.accessor('farmerName', { header: 'Name', sortFn: 'text' }),
    helper.accessor('litres', {
      header: 'Litres',
      cell: (info) => (
        <>
          <span className={info.row.original.correction === 'voided' ? 'pc-voided' : undefined}>
            {litres(info.getValue())}
          </span>
          <CorrectionMark row={info.row.original} />
        </>
      ),
      sortFn: 'basic',
    }),
    helper.accessor(
      (row) => methodNames[row.confirmationMethod ?? 'None'] ?? row.confirmationMethod ?? '',
      {
        id: 'method',
        header: 'Method',
        cell: (info) => (
          <>
            {info.getValue()}
            {info.row.original.unconfirmed ? (
              <>
                {' '}
                <span
                  className="pc-unconfirmed"
                  data-testid="unconfirmed"
                  title="Taken without the confirmation scan this dairy requires"
                >
                  Unconfirmed
                </span>
              </>
            ) : null}
          </>
        ),
        sortFn: 'text',
      },
    ),
    helper.accessor((row) => row.accuracyMeters ?? (row.latitude === null ? Infinity : -1), {
      id: 'accuracy',
      header: 'Accuracy',
      cell: (info) =>
        info.row.original.latitude === null
          ? 'No GPS'
          : info.row.original.accuracyMeters === null
            ? '—'
            : `${Math.round(info.row.original.accuracyMeters)} m`,
      sortFn: 'basic',
    }),
    helper.accessor((row) => (row.gateOutcome === 'rejected' ? 0 : 1), {
      id: 'gate',
      header: 'Gate',
      cell: (info) => {
        const c = info.row.original;
        if (c.gateOutcome === 'rejected')
          return (
            <>
              <span className="pc-rejected" data-testid="rejected">
                Rejected
              </span>{' '}
              {c.gateReason}
            </>
          );
        if (c.gateOverride) return `Accepted: ${c.gateOverride}`;
        return c.gateOutcome === 'accepted' ? 'Accepted' : '';
      },
      sortFn: 'basic',
    }),
    helper.accessor((row) => row.notes ?? '', { id: 'notes', header: 'Notes', sortFn: 'text' }),
    helper.accessor('mobileReference', { header: 'Reference', sortFn: 'text' }),
    helper.display({
      id: 'history',
      header: '',
      cell: (info) => (
        <button
          type="button"
          className="pc-text-button"
          data-testid="open-correction"
          onClick={() => open(info.row.original)}
        >
          {admin ? 'Correct' : 'History'}
        </button>
      ),
    }),
  ]);
}

const numeric = new Set(['litres', 'accuracy']);

export default function SessionPage({ dairy, params }: PageProps) {
  const session = params.get('session') ?? '';
  const [reloads, setReloads] = useState(0);
  // A farmer's statement links here with the collection to open.
  const [opened, setOpened] = useState<string | null>(params.get('collection'));
  const { value, error, updatedAt } = useAnswer(
    `${dairy.id}/${session}/${reloads}`,
    () => getAnswer(consoleRoutes.session, { dairy: dairy.id, session }),
    consoleRefreshMs,
  );
  const columns = useMemo(
    () => columnsIn(dairy.timeZone, (row) => setOpened(row.collectionId), dairy.admin),
    [dairy.timeZone, dairy.admin],
  );
  const openedRow = value?.collections.find((row) => row.collectionId === opened) ?? null;
  const data = useMemo(() => value?.collections ?? [], [value]);
  const table = useTable({ features, columns, data });
  const csv = routeUrl(consoleRoutes.sessionCsv, { dairy: dairy.id, session });
  const xlsx = routeUrl(consoleRoutes.sessionXlsx, { dairy: dairy.id, session });
  const [downloadError, setDownloadError] = useState('');
  // Fetched, not followed: a refused download says why here instead of failing silently.
  const download = (path: string, name: string) => (event: MouseEvent) => {
    event.preventDefault();
    setDownloadError('');
    downloadFile(path, name).catch((failure: unknown) =>
      setDownloadError(failure instanceof Error ? failure.message : String(failure)),
    );
  };

  return (
    <section>
      <div className="pc-heading">
        <h1>
          Collections
          {value
            ? ` · ${value.session.routeCode} ${roundNames[value.session.sessionType]} ${value.sessionDate}`
            : ''}
        </h1>
        <a
          className="pc-button"
          href={csv}
          download
          data-testid="csv"
          onClick={download(csv, 'collections.csv')}
        >
          Download CSV
        </a>
        <a
          className="pc-button pc-button-tonal"
          href={xlsx}
          download
          data-testid="xlsx"
          onClick={download(xlsx, 'collections.xlsx')}
        >
          Download Excel
        </a>
        <LastUpdated at={updatedAt} failed={error !== ''} />
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {downloadError ? (
        <p className="pc-error" role="alert" data-testid="download-error">
          The download failed: {downloadError}
        </p>
      ) : null}
      {value ? (
        <p className="pc-muted">
          {collectionsText(value.collections.length)}, {litres(value.session.litres)} L
          {value.session.rejected > 0
            ? ` taken, ${litres(value.session.rejectedLitres)} L rejected at the gate`
            : ''}
          . Times in {dairy.timeZone}.
        </p>
      ) : null}
      <Suspense fallback={null}>
        <CorrectionRequests
          dairy={dairy}
          session={session}
          onAnswered={() => setReloads((n) => n + 1)}
        />
      </Suspense>
      {openedRow ? (
        <Suspense fallback={<p className="pc-muted">Loading…</p>}>
          <CollectionCorrection
            key={`${openedRow.collectionId}/${openedRow.version ?? 1}`}
            dairy={dairy}
            collection={openedRow}
            onChanged={() => setReloads((n) => n + 1)}
            onClose={() => setOpened(null)}
          />
        </Suspense>
      ) : null}
      <table className="pc-table" data-testid="collections">
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                const sorted = header.column.getIsSorted();
                return (
                  <th
                    key={header.id}
                    className={numeric.has(header.column.id) ? 'pc-number' : undefined}
                    aria-sort={
                      sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : 'none'
                    }
                  >
                    <button
                      type="button"
                      className="pc-sort"
                      onClick={header.column.getToggleSortingHandler()}
                    >
                      {flexRender(header.column.columnDef.header, header.getContext())}
                      <span aria-hidden="true">
                        {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                      </span>
                    </button>
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.map((row) => (
            <tr
              key={row.id}
              className={row.original.correction ? 'pc-corrected-row' : undefined}
              data-correction={row.original.correction ?? undefined}
            >
              {row.getAllCells().map((cell) => (
                <td key={cell.id} className={numeric.has(cell.column.id) ? 'pc-number' : undefined}>
                  {flexRender(cell.column.columnDef.cell, cell.getContext())}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
