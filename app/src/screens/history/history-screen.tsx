/*
 * Shows collections from the local database as a filterable, virtualised list with a summary above
 * it. HistoryScreen reads the history, the office corrections and the correction requests together
 * and joins them into one array of entries. The chosen chip narrows that array through
 * filterHistory; HistoryList gets the result whole, while historySummary gets it without the
 * voided entries. HistoryList places its rows by the heights historyTileHeight computes, so the
 * tile has to be drawn exactly that tall. A tap on a row travels back through onOpen to the
 * receipt actions, which offer a correction for synced entries.
 */
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import backSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, useState } from 'react';
import { LocalDb } from '../../data/local-db.ts';
import { shownCollection, type ShownCollection } from '../../data/office-corrections.ts';
import { CollectionSession, SyncStatus, type LocalCollection } from '../../data/records.ts';
import type { PageProps } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import { Icon } from '../../ui/icon.tsx';
import { useScrollElement } from '../../ui/use-scroll-element.ts';
import { SyncBanner } from '../../widgets/sync-banner.tsx';
import { askCorrectionText, useAskCorrection } from './ask-correction.ts';
import { HistoryTile, historyTileHeight } from './history-tile.tsx';
import { useReceiptActions } from '../receipt/use-receipt-actions.ts';
import { useReloadOnSync } from '../use-reload-on-sync.ts';
import './history-screen.css';

/**
 * One shared array stands in until the first load ends. A fresh [] on each render would change the
 * identity of items and make the filter memo run again each time.
 */
const noItems: readonly ShownCollection[] = [];

/**
 * The chips in display order. Apart from "All", a label is compared as it stands with syncStatus
 * in filterHistory, so it must stay equal to the stored status and to the name spelled out there.
 */
export const historyFilters = ['All', 'Pending', 'Synced', 'Rejected'] as const;
export type HistoryFilter = (typeof historyFilters)[number];

/** The entries the filter keeps, in the order given; "All" keeps everything. */
export function filterHistory<C extends LocalCollection>(
  items: readonly C[],
  filter: string,
): readonly C[] {
  // The three statuses are spelled out so that an unknown string, like "All", falls through to the
  // full list instead of giving an empty one.
  if (filter === 'Pending' || filter === 'Synced' || filter === 'Rejected') {
    return items.filter((c) => c.syncStatus === filter);
  }
  // The caller's own array, not a copy, so its identity stays the same as well.
  return items;
}

/**
 * Refused litres are part of the total, not taken off it: 12.5 L synced and 7.5 L rejected give "2
 * entries", "20.0 L total" and "of which 7.5 L rejected". An empty array gives "0 entries" and
 * "0.0 L total". Voided entries are counted like others here, so the caller drops them first.
 */
export function historySummary(items: readonly LocalCollection[]): {
  entries: string;
  total: string;
  /** How much of the total the server refused; null when no refused entry is listed. */
  rejected: string | null;
} {
  // The sums stay unrounded until toFixed below, so the rounding of single entries does not add
  // up.
  const litres = items.reduce((sum, c) => sum + c.litres, 0);
  const refused = items.filter((c) => c.syncStatus === SyncStatus.Rejected);
  const refusedLitres = refused.reduce((sum, c) => sum + c.litres, 0);
  // The number of refused entries decides on null, not their litres: a refused entry of 0 L still
  // gives "of which 0.0 L rejected".
  return {
    entries: `${items.length} entries`,
    total: `${litres.toFixed(1)} L total`,
    rejected: refused.length === 0 ? null : `of which ${refusedLitres.toFixed(1)} L rejected`,
  };
}

export function historyTitle(session: CollectionSession | null | undefined): string {
  return session ? `History · ${CollectionSession.title(session)}` : 'Collection history';
}

export interface HistoryScreenProps extends PageProps<void> {
  /** One session's collections, or every collection on the device when none. */
  session?: CollectionSession | null;
  /** The chip selected when the screen opens; "All" when absent. */
  filter?: HistoryFilter;
}

/** The collections recorded on the device, newest first, with their upload status. */
export function HistoryScreen({ session = null, filter: initial, close }: HistoryScreenProps) {
  const db = useService(LocalDb);
  // The prop only seeds the state. useState ignores its argument after the first render, so a
  // later change of the prop does not move the chip.
  const [filter, setFilter] = useState<HistoryFilter>(initial ?? 'All');
  // The loader depends on the id rather than the session object, so a new object for the same
  // session leaves the callback unchanged.
  const sessionId = session?.id ?? null;
  const { value: loaded } = useReloadOnSync(
    useCallback(async () => {
      // The reads do not need each other's results and run side by side. If one fails, the whole
      // load rejects, so no list is built without its corrections or requests.
      const [history, corrections, requests] = await Promise.all([
        db.getHistory(sessionId),
        db.officeCorrections(),
        db.correctionRequests(),
      ]);
      // Keyed for one lookup per entry. When a reference has several requests, the last in the
      // array wins, so the order correctionRequests returns decides which one is shown.
      const latest = new Map(requests.map((r) => [r.mobileReference, r]));
      return history.map((c) => ({
        ...shownCollection(c, corrections),
        request: latest.get(c.mobileReference) ?? null,
      }));
    }, [db, sessionId]),
  );
  // undefined means nothing has been loaded yet, which shows the spinner; a loaded but empty array
  // goes on to the empty text.
  const isLoading = loaded === undefined;
  const items: readonly ShownCollection[] = loaded ?? noItems;

  // Besides saving work, the memo keeps the array's identity across unrelated renders, and with it
  // the callbacks in HistoryList that depend on items.
  const filtered = useMemo(() => filterHistory(items, filter), [items, filter]);
  // A voided collection counts for nothing.
  const summary = historySummary(filtered.filter((c) => c.correction?.voided !== true));
  const askCorrection = useAskCorrection();
  // Pending and rejected entries get no extra action. The void makes the handler return undefined
  // instead of the promise from askCorrection.
  const more = useCallback(
    (c: LocalCollection) =>
      c.syncStatus === SyncStatus.Synced
        ? [{ text: askCorrectionText, handler: () => void askCorrection(c) }]
        : [],
    [askCorrection],
  );
  const openReceipt = useReceiptActions(session, false, more);

  return (
    <IonPage className="pa-history">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="Back" aria-label="Back" onClick={() => close()}>
              <Icon svg={backSvg} slot="icon-only" />
            </IonButton>
          </IonButtons>
          <IonTitle>{historyTitle(session)}</IonTitle>
        </IonToolbar>
        <SyncBanner />
        <div className="pa-history-filters" role="group" aria-label="Filter by status">
          {historyFilters.map((label) => {
            const selected = label === filter;
            return (
              <button
                key={label}
                type="button"
                className="pa-history-filter"
                aria-pressed={selected ? 'true' : 'false'}
                onClick={() => setFilter(label)}
              >
                <IonChip className={selected ? 'md-chip-selected' : undefined}>
                  {selected ? <Icon svg={checkSvg} size={18} /> : null}
                  {label}
                </IonChip>
              </button>
            );
          })}
        </div>
        <div className="pa-history-summary md-body-medium">
          <span className="pa-history-count">{summary.entries}</span>
          <span className="pa-history-totals">
            <span className="pa-history-total">{summary.total}</span>
            {summary.rejected === null ? null : (
              <span className="pa-history-rejected">{summary.rejected}</span>
            )}
          </span>
        </div>
      </IonHeader>
      {isLoading ? (
        <IonContent>
          <div className="pa-history-center">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      ) : filtered.length === 0 ? (
        <IonContent>
          <div className="pa-history-center">
            <p className="md-body-large">No collections recorded yet.</p>
          </div>
        </IonContent>
      ) : (
        <HistoryList items={filtered} onOpen={openReceipt} />
      )}
    </IonPage>
  );
}

/** Only the rows in view (and a few around) are in the page, so 500 rows scroll smoothly. */
function HistoryList({
  items,
  onOpen,
}: {
  items: readonly ShownCollection[];
  onOpen(collection: LocalCollection): void;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  // IonContent scrolls an element inside itself, not its host, so the ref alone is not enough for
  // the virtualizer.
  const scroller = useScrollElement(content);

  // Keys follow the collection, not its position, so a row keeps its elements when a filter or a
  // reload shifts it. The index serves only when it points past the array.
  const getItemKey = useCallback(
    (index: number) => items[index]?.mobileReference ?? index,
    [items],
  );
  // These sizes are final, since no row is measured afterwards. A height that differs from the
  // drawn tile would make rows overlap or leave gaps.
  const estimateSize = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? 0 : historyTileHeight(item);
    },
    [items],
  );
  // The virtualiser's own state changes on scroll; this component is meant to re-render then.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    overscan: 6,
    paddingStart: 12,
    paddingEnd: 4,
  });

  // The inner div has the height of the full list, so the scrollbar is right although few rows
  // exist. With rows of 80, 120 and 80 and 12 of padding on top, they start at 12, 92 and 212, and
  // the total is 296 with the 4 below.
  return (
    <IonContent ref={content}>
      <div className="pa-history-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              className="pa-history-slot"
              style={{ height: row.size, transform: `translateY(${row.start}px)` }}
            >
              <HistoryTile collection={item} onOpen={onOpen} />
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}
