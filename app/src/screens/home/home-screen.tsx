import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import moreSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import { useCallback, useRef, useState } from 'react';
import { LocalDb } from '../../data/local-db.ts';
import type { CollectionSession } from '../../data/records.ts';
import { useNavigation } from '../../navigation.tsx';
import { useService, useWatch } from '../../registry.tsx';
import { AuthState } from '../../services/auth-state.ts';
import { SyncService } from '../../services/sync-service.ts';
import { Icon } from '../../ui/icon.tsx';
import { SyncBanner } from '../../widgets/sync-banner.tsx';
import { HistoryScreen } from '../history/history-screen.tsx';
import { ReceiptPrinterScreen } from '../receipt/receipt-printer-screen.tsx';
import { SessionCard } from './session-card.tsx';
import { SessionScreen } from '../session/session-screen.tsx';
import { useSpinnerStroke } from './spinner-stroke.ts';
import { useRejectionNotice } from './rejection-notice.ts';
import { useReloadOnSync } from '../use-reload-on-sync.ts';
import { useSignOut } from '../sign-in/use-sign-out.ts';
import './home-screen.css';

/** The open sessions of the day, the sync banner, history and sign-out. */
export function HomeScreen() {
  const auth = useWatch(AuthState);
  const sync = useService(SyncService);
  const db = useService(LocalDb);
  const navigation = useNavigation();
  const confirmSignOut = useSignOut();
  // The tap that opened the menu places it; null while closed.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const menuOpen = menuEvent !== null;
  const refresher = useRef<HTMLIonRefresherElement>(null);
  useSpinnerStroke(refresher, 2.5);
  useRejectionNotice();

  const { value: loaded, reload: loadSessions } = useReloadOnSync(
    useCallback(() => db.getOpenSessions(), [db]),
  );
  const isLoading = loaded === undefined;
  const sessions: readonly CollectionSession[] = loaded ?? [];

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await sync.syncNow();
      await loadSessions();
    } finally {
      event.detail.complete();
    }
  };

  const signOut = async () => {
    setMenuEvent(null);
    await confirmSignOut();
  };

  return (
    <IonPage className="pa-home">
      <IonHeader>
        <IonToolbar>
          <div className="pa-home-title">
            <div className="md-title-large">Collection Sessions</div>
            <div className="pa-home-tenant md-body-small">
              {auth.selectedTenant?.tenantName ?? ''}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton
              title="Collection history"
              aria-label="Collection history"
              onClick={() => void navigation.push(HistoryScreen, { session: null })}
            >
              <Icon svg={historySvg} slot="icon-only" />
            </IonButton>
            <IonButton
              title="Menu"
              aria-label="Menu"
              aria-haspopup="menu"
              aria-expanded={menuOpen ? 'true' : 'false'}
              onClick={(event) => setMenuEvent(event.nativeEvent)}
            >
              <Icon svg={moreSvg} slot="icon-only" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <SyncBanner />
      </IonHeader>
      <IonPopover
        isOpen={menuOpen}
        event={menuEvent ?? undefined}
        onDidDismiss={() => setMenuEvent(null)}
        side="bottom"
        alignment="end"
        className="pa-home-menu"
      >
        <IonList role="menu">
          <IonItem lines="none" disabled role="menuitem" aria-disabled="true">
            <IonLabel>{auth.displayName ?? ''}</IonLabel>
          </IonItem>
          <IonItem
            lines="none"
            button
            detail={false}
            role="menuitem"
            data-value="printer"
            onClick={() => {
              setMenuEvent(null);
              void navigation.push(ReceiptPrinterScreen, {});
            }}
          >
            <Icon svg={printSvg} slot="start" />
            <IonLabel>Receipt printer</IonLabel>
          </IonItem>
          <IonItem
            lines="none"
            button
            detail={false}
            role="menuitem"
            data-value="logout"
            onClick={() => void signOut()}
          >
            <Icon svg={logoutSvg} slot="start" />
            <IonLabel>Sign out</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent>
        <IonRefresher
          ref={refresher}
          slot="fixed"
          disabled={isLoading}
          onIonRefresh={(event) => void refresh(event)}
        >
          <IonRefresherContent />
        </IonRefresher>
        {isLoading ? (
          <div className="pa-home-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : sessions.length === 0 ? (
          <div className="pa-home-empty">
            <Icon svg={inboxSvg} size={56} />
            <p className="md-body-large">
              {'No open sessions.\nPull down to sync with the server.'}
            </p>
          </div>
        ) : (
          <div className="pa-home-list">
            {sessions.map((session) => (
              <SessionCard
                key={session.id}
                session={session}
                onOpen={(tapped) => void navigation.push(SessionScreen, { session: tapped })}
              />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
