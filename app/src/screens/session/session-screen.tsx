import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import addCircleSvg from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import mapSvg from '@material-symbols/svg-400/outlined/map.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { alreadyCollectedText, FarmerCardQr } from '../../core/farmer-card-qr.ts';
import { utcNow } from '../../core/mobile-reference.ts';
import { LocalDb } from '../../data/local-db.ts';
import {
  CollectionSession,
  SyncStatus,
  type Farmer,
  type LocalCollection,
} from '../../data/records.ts';
import { useNavigation, usePageShownRef, type PageProps } from '../../navigation.tsx';
import { useService, useWatch } from '../../registry.tsx';
import { AuthState } from '../../services/auth-state.ts';
import { ReceiptService } from '../../services/receipt-service.ts';
import { describeFailure } from '../../services/sync-service.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { showDialog, type OpenDialog } from '../../ui/dialog.ts';
import { Icon } from '../../ui/icon.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { useScrollElement } from '../../ui/use-scroll-element.ts';
import { CollectionEntryScreen } from '../collection/collection-entry-screen.tsx';
import { HistoryScreen } from '../history/history-screen.tsx';
import { QrScanScreen } from '../collection/qr-scan-screen.tsx';
import { SessionMapScreen } from '../map/session-map-screen.tsx';
import {
  pendingText,
  progressText,
  sessionProgress,
  type SessionProgress,
} from './session-progress.ts';
import { useReceiptActions } from '../receipt/use-receipt-actions.ts';
import { useReloadOnSync } from '../use-reload-on-sync.ts';
import './session-screen.css';

/** A pause in typing this long starts a search. */
export const searchDelayMs = 250;

/** Fixed, so the list never measures a row. */
export const farmerRowHeight = 72;

export const noFarmersText =
  'No farmers found on this route.\nSync from the home screen to refresh the farmer list.';

export interface SessionScreenProps extends PageProps<void> {
  session: CollectionSession;
}

interface FarmerList {
  farmers: readonly Farmer[];
  progress: SessionProgress;
  expected: number;
  /** This phone's own collection of each farmer it collected: the one its receipt is of. */
  records: ReadonlyMap<string, LocalCollection>;
}

/** The newest collection of each farmer that was not rejected; `history` is newest first. */
export function ownRecords(
  history: readonly LocalCollection[],
): ReadonlyMap<string, LocalCollection> {
  const records = new Map<string, LocalCollection>();
  for (const c of history) {
    if (c.syncStatus !== SyncStatus.Rejected && !records.has(c.farmerId)) {
      records.set(c.farmerId, c);
    }
  }
  return records;
}

/** The farmer's initial for the row badge; "?" for a nameless farmer. */
export function initialOf(fullName: string): string {
  return Array.from(fullName)[0] ?? '?';
}

/** One collection session: find or scan a farmer, and see who is collected already. */
export function SessionScreen({ session }: SessionScreenProps) {
  const db = useService(LocalDb);
  const auth = useService(AuthState);
  const navigation = useNavigation();
  const shown = usePageShownRef();
  const [query, setQuery] = useState('');
  // What the field holds now, and what the latest search asked for.
  const fieldText = useRef('');
  const searchedText = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A page opened from here is still open: a second tap opens nothing more.
  const opening = useRef(false);
  const dialogs = useRef(new Set<OpenDialog>());

  const read = useCallback(async (): Promise<FarmerList> => {
    // The questions go to the database at once; it answers them in this order.
    const [farmers, history, serverFarmers, sessions] = await Promise.all([
      db.searchFarmers(session.routeId, searchedText.current),
      db.getHistory(session.id),
      db.serverCollectedFarmers(session.id),
      db.getOpenSessions(),
    ]);
    // The last pull's figures, when the session is still open.
    const current = sessions.find((s) => s.id === session.id) ?? session;
    return {
      farmers,
      progress: sessionProgress(current, history, serverFarmers),
      expected: current.expectedFarmerCount,
      records: ownRecords(history),
    };
  }, [db, session]);
  const { value: list, reload } = useReloadOnSync(read);

  const search = useCallback(
    (text: string) => {
      searchedText.current = text;
      void reload();
    },
    [reload],
  );

  const cancelDebounce = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };

  useEffect(() => {
    const open = dialogs.current;
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      for (const dialog of open) dialog.dismiss();
    };
  }, []);

  const onQueryChanged = (text: string) => {
    setQuery(text);
    fieldText.current = text;
    cancelDebounce();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      search(text);
    }, searchDelayMs);
  };

  const clearQuery = () => {
    cancelDebounce();
    setQuery('');
    fieldText.current = '';
    search('');
  };

  const showScanError = (message: string, title = 'Card not accepted') => {
    const dialog = showDialog({
      icon: qrCodeSvg,
      tone: 'error',
      title,
      message,
      confirm: 'OK',
    });
    dialogs.current.add(dialog);
    void dialog.confirmed.finally(() => dialogs.current.delete(dialog));
  };

  const openEntry = async (
    farmer: Farmer,
    firstScanPayload: string | null,
    firstScanAt: string | null,
  ) => {
    const saved = await navigation.push(CollectionEntryScreen, {
      session,
      farmer,
      firstScanPayload,
      firstScanAt,
    });
    if (saved === true && shown.current) search(fieldText.current);
  };

  const scanFarmerCard = async () => {
    const text = await navigation.push(QrScanScreen, {
      title: 'Scan farmer card',
      prompt: CollectionSession.title(session),
    });
    if (text === undefined || !shown.current) return;
    const result = FarmerCardQr.parse(text);
    const parsed = result.parsed;
    if (parsed === null) {
      showScanError(result.message ?? '');
      return;
    }
    let outcome;
    try {
      const farmer = await db.getFarmerById(parsed.farmerId);
      // The stored id, whatever its letter case: card ids are read lower-cased.
      const alreadyCollected = await db.farmerHasCollectionInSession(
        session.id,
        farmer?.id ?? parsed.farmerId,
      );
      const tenantCode = auth.selectedTenant?.tenantCode ?? '';
      outcome = FarmerCardQr.validateForSession(
        tenantCode,
        alreadyCollected,
        farmer,
        parsed,
        session.routeId,
      );
    } catch (error) {
      if (shown.current) {
        showScanError(`The card could not be checked on this phone: ${describeFailure(error)}`);
      }
      return;
    }
    if (!shown.current) return;
    if (outcome.farmer === null) {
      showScanError(outcome.message ?? '');
      return;
    }
    await openEntry(outcome.farmer, parsed.rawPayload, utcNow());
  };

  const once = (action: () => Promise<void>) => {
    if (opening.current) return;
    opening.current = true;
    void action().finally(() => {
      opening.current = false;
    });
  };

  const pickFarmer = (farmer: Farmer) => {
    // Collected on another phone (or before a sign-out): this phone has no record to show.
    if (list?.progress.onServer.has(farmer.id) === true) {
      showScanError(alreadyCollectedText, 'Already collected');
      return;
    }
    once(() => openEntry(farmer, null, null));
  };

  const openMap = () => once(() => navigation.push(SessionMapScreen, { session }));
  const openHistory = () => once(() => navigation.push(HistoryScreen, { session }));
  const offerReceipt = useReceiptActions(session, true);
  const openReceipt = (collection: LocalCollection) => once(() => offerReceipt(collection));

  return (
    <IonPage className="pa-session">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <div className="pa-session-heading">
            <div className="md-title-medium">{CollectionSession.title(session)}</div>
            <div className="pa-session-heading-sub md-body-small">
              {CollectionSession.subtitle(session)}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton title="Session map" aria-label="Session map" onClick={openMap}>
              <Icon svg={mapSvg} slot="icon-only" />
            </IonButton>
            <IonButton title="Session history" aria-label="Session history" onClick={openHistory}>
              <Icon svg={historySvg} slot="icon-only" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="pa-session-tools">
          <IonButton
            expand="block"
            className="pa-session-scan"
            onClick={() => once(scanFarmerCard)}
          >
            <Icon svg={qrScannerSvg} slot="start" />
            Scan farmer card
          </IonButton>
          <TextField
            label="Search farmer by name or code"
            icon={searchSvg}
            value={query}
            onValue={onQueryChanged}
            autocorrect={false}
            autocapitalize="off"
            enterkeyhint="search"
            className="pa-session-search"
            end={
              query === '' ? null : (
                <IonButton
                  slot="end"
                  fill="clear"
                  className="pa-session-clear"
                  title="Clear search"
                  aria-label="Clear search"
                  onClick={clearQuery}
                >
                  <Icon svg={closeSvg} slot="icon-only" />
                </IonButton>
              )
            }
          />
          {list === undefined ? null : (
            <div className="pa-session-progress md-body-medium" role="status">
              <span>{progressText(list.progress, list.expected)}</span>
              {list.progress.pending > 0 ? (
                <span className="pa-session-pending">{pendingText(list.progress.pending)}</span>
              ) : null}
            </div>
          )}
        </div>
      </IonHeader>
      {list === undefined ? (
        <IonContent>
          <div className="pa-session-center">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      ) : list.farmers.length === 0 ? (
        <IonContent>
          <div className="pa-session-center">
            <p className="pa-session-empty md-body-large">{noFarmersText}</p>
          </div>
        </IonContent>
      ) : (
        <FarmerRows list={list} onOpen={pickFarmer} onReceipt={openReceipt} />
      )}
    </IonPage>
  );
}

/** Only the rows in view (and a few around) are in the page. */
function FarmerRows({
  list,
  onOpen,
  onReceipt,
}: {
  list: FarmerList;
  onOpen(farmer: Farmer): void;
  onReceipt(collection: LocalCollection): void;
}) {
  const receipts = useWatch(ReceiptService);
  useEffect(() => void receipts.load(), [receipts]);
  const canPrint = receipts.supported && receipts.printer !== null;
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollElement(content);
  const { farmers } = list;
  const { collected } = list.progress;
  // The virtualiser's own state changes on scroll; this component is meant to re-render then.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: farmers.length,
    getScrollElement: () => scroller,
    estimateSize: () => farmerRowHeight,
    // Keyed by position: a new result reuses the rows on screen and only changes their text.
    overscan: 4,
    paddingEnd: 8,
    initialRect: { width: 390, height: 700 },
  });

  return (
    <IonContent ref={content}>
      <div className="pa-farmer-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const farmer = farmers[row.index];
          if (farmer === undefined) return null;
          return (
            <FarmerRow
              key={row.key}
              farmer={farmer}
              collected={collected.has(farmer.id)}
              record={list.records.get(farmer.id) ?? null}
              canPrint={canPrint}
              top={row.start}
              onOpen={onOpen}
              onReceipt={onReceipt}
            />
          );
        })}
      </div>
    </IonContent>
  );
}

function FarmerRow({
  farmer,
  collected,
  record,
  canPrint,
  top,
  onOpen,
  onReceipt,
}: {
  farmer: Farmer;
  collected: boolean;
  /** This phone's collection of the farmer; none when only the server knows of one. */
  record: LocalCollection | null;
  canPrint: boolean;
  top: number;
  onOpen(farmer: Farmer): void;
  onReceipt(collection: LocalCollection): void;
}) {
  const classes = ['pa-farmer-row'];
  if (collected) classes.push('pa-farmer-collected');
  if (record !== null) classes.push('pa-farmer-with-receipt');
  const receiptLabel = canPrint ? 'Print receipt' : 'Show receipt';
  return (
    // The receipt button sits beside the row's own button, not in it: a row tap stays as it is.
    <div className="pa-farmer-item" style={{ transform: `translateY(${top}px)` }}>
      <FarmerRowButton
        farmer={farmer}
        collected={collected}
        className={classes.join(' ')}
        onOpen={onOpen}
      />
      {record === null ? null : (
        <IonButton
          fill="clear"
          className="pa-farmer-receipt"
          title={receiptLabel}
          aria-label={receiptLabel}
          onClick={() => onReceipt(record)}
        >
          <Icon svg={canPrint ? printSvg : receiptSvg} slot="icon-only" />
        </IonButton>
      )}
    </div>
  );
}

function FarmerRowButton({
  farmer,
  collected,
  className,
  onOpen,
}: {
  farmer: Farmer;
  collected: boolean;
  className: string;
  onOpen(farmer: Farmer): void;
}) {
  return (
    <button
      type="button"
      className={className}
      data-farmer-id={farmer.id}
      onClick={() => onOpen(farmer)}
    >
      <span className="pa-farmer-badge" aria-hidden="true">
        {collected ? <Icon svg={checkSvg} size={20} /> : initialOf(farmer.fullName)}
      </span>
      <span className="pa-farmer-text">
        <span className="pa-farmer-name md-body-large">{farmer.fullName}</span>
        <span className="pa-farmer-code md-body-medium">{farmer.farmerCode}</span>
      </span>
      {collected ? (
        <span className="pa-farmer-mark">Collected</span>
      ) : (
        <Icon svg={addCircleSvg} className="pa-farmer-add" />
      )}
    </button>
  );
}
