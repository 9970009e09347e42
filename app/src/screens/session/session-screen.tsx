import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import mapSvg from '@material-symbols/svg-400/outlined/map.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { useEffect, useRef } from 'react';
import { alreadyCollectedText } from '../../core/farmer-card-qr.ts';
import { utcNow } from '../../core/mobile-reference.ts';
import { LocalDb } from '../../data/local-db.ts';
import { CollectionSession, type Farmer, type LocalCollection } from '../../data/records.ts';
import { useNavigation, usePageShownRef, type PageProps } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import { AuthState } from '../../services/auth-state.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { showDialog, type OpenDialog } from '../../ui/dialog.ts';
import { Icon } from '../../ui/icon.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { CollectionEntryScreen } from '../collection/collection-entry-screen.tsx';
import { HistoryScreen } from '../history/history-screen.tsx';
import { QrScanScreen } from '../collection/qr-scan-screen.tsx';
import { SessionMapScreen } from '../map/session-map-screen.tsx';
import { checkFarmerCard } from './farmer-card-check.ts';
import { FarmerRows } from './farmer-rows.tsx';
import { pendingText, progressText } from './session-progress.ts';
import { useFarmerSearch, type FarmerSearch } from './use-farmer-search.ts';
import { useReceiptActions } from '../receipt/use-receipt-actions.ts';
import './session-screen.css';

export { farmerRowHeight } from './farmer-rows.tsx';
export { searchDelayMs } from './use-farmer-search.ts';

export const closedByDairyText = 'This session was closed by the dairy';

export const noFarmersText =
  'No farmers found on this route.\nSync from the home screen to refresh the farmer list.';

export interface SessionScreenProps extends PageProps<void> {
  session: CollectionSession;
}

/** One collection session: find or scan a farmer, and see who is collected already. */
export function SessionScreen({ session }: SessionScreenProps) {
  const db = useService(LocalDb);
  const auth = useService(AuthState);
  const navigation = useNavigation();
  const shown = usePageShownRef();
  const search = useFarmerSearch(session);
  const { list } = search;
  const showScanError = useScanErrors();
  // A page opened from here is still open: a second tap opens nothing more.
  const opening = useRef(false);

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
    if (saved === true && shown.current) search.refresh();
  };

  const scanFarmerCard = async () => {
    const text = await navigation.push(QrScanScreen, {
      title: 'Scan farmer card',
      prompt: CollectionSession.title(session),
    });
    if (text === undefined || !shown.current) return;
    const check = await checkFarmerCard(db, auth, session, text);
    if (!shown.current) return;
    if ('refused' in check) showScanError(check.refused);
    else await openEntry(check.farmer, check.payload, utcNow());
  };

  const once = (action: () => Promise<void>) => {
    if (opening.current) return;
    opening.current = true;
    void action().finally(() => {
      opening.current = false;
    });
  };

  const pickFarmer = (farmer: Farmer) => {
    if (list === undefined || list.closed) return;
    // Collected on another phone (or before a sign-out): this phone has no record to open. One
    // collected here opens the entry screen, whose Save says why it refuses.
    if (list.progress.onServer.has(farmer.id) && !list.records.has(farmer.id)) {
      showScanError(alreadyCollectedText, 'Already collected');
      return;
    }
    once(() => openEntry(farmer, null, null));
  };

  const offerReceipt = useReceiptActions(session, true);
  const openReceipt = (collection: LocalCollection) => once(() => offerReceipt(collection));

  return (
    <IonPage className="pa-session">
      <IonHeader>
        <SessionToolbar
          session={session}
          onMap={() => once(() => navigation.push(SessionMapScreen, { session }))}
          onHistory={() => once(() => navigation.push(HistoryScreen, { session }))}
        />
        <SessionTools
          search={search}
          onScan={() => {
            if (list?.closed !== true) once(scanFarmerCard);
          }}
        />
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
        <FarmerRows list={list} closed={list.closed} onOpen={pickFarmer} onReceipt={openReceipt} />
      )}
    </IonPage>
  );
}

/** Shows a refused card (or pick); the dialogs still open go with the screen. */
function useScanErrors(): (message: string, title?: string) => void {
  const dialogs = useRef(new Set<OpenDialog>());
  useEffect(() => {
    const open = dialogs.current;
    return () => {
      for (const dialog of open) dialog.dismiss();
    };
  }, []);
  return (message, title = 'Card not accepted') => {
    const dialog = showDialog({ icon: qrCodeSvg, tone: 'error', title, message, confirm: 'OK' });
    dialogs.current.add(dialog);
    void dialog.confirmed.finally(() => dialogs.current.delete(dialog));
  };
}

function SessionToolbar({
  session,
  onMap,
  onHistory,
}: {
  session: CollectionSession;
  onMap(): void;
  onHistory(): void;
}) {
  return (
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
        <IonButton title="Session map" aria-label="Session map" onClick={onMap}>
          <Icon svg={mapSvg} slot="icon-only" />
        </IonButton>
        <IonButton title="Session history" aria-label="Session history" onClick={onHistory}>
          <Icon svg={historySvg} slot="icon-only" />
        </IonButton>
      </IonButtons>
    </IonToolbar>
  );
}

/** The scan button, the search field and the session's progress, under the title bar. */
function SessionTools({ search, onScan }: { search: FarmerSearch; onScan(): void }) {
  const { query, list } = search;
  return (
    <div className="pa-session-tools">
      {list?.closed === true ? (
        // No new collection in it: the notice takes the scan button's place.
        <div className="pa-session-closed md-body-large" role="status">
          <Icon svg={lockSvg} />
          <span>{closedByDairyText}</span>
        </div>
      ) : (
        <IonButton expand="block" className="pa-session-scan" onClick={onScan}>
          <Icon svg={qrScannerSvg} slot="start" />
          Scan farmer card
        </IonButton>
      )}
      <TextField
        label="Search farmer by name or code"
        icon={searchSvg}
        value={query}
        onValue={search.onQueryChanged}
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
              onClick={search.clearQuery}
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
  );
}
