import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import moreSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { LocalDb } from '../../data/local-db.ts';
import type { CollectionSession } from '../../data/records.ts';
import { useNavigation } from '../../navigation.tsx';
import { useService, useWatch } from '../../registry.tsx';
import { AuthState } from '../../services/auth-state.ts';
import { SyncService } from '../../services/sync-service.ts';
import { afterFirstPaint } from '../../ui/after-first-paint.ts';
import { startUpPainted } from '../../ui/start-up.ts';
import { Icon } from '../../ui/icon.tsx';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '../../ui/ionic-frame.tsx';
import { SyncBanner } from '../../widgets/sync-banner.tsx';
import {
  loadHistoryScreen,
  loadChangeDairyScreen,
  loadHomeMenu,
  loadHomeRefresher,
  loadReceiptPrinterScreen,
  loadScaleScreen,
  loadSessionScreen,
  preloadHomeExtras,
} from './home-pages.ts';
import { SessionCard } from './session-card.tsx';
import { useRejectionNotice } from './rejection-notice.ts';
import { useReloadOnSync } from '../use-reload-on-sync.ts';
import { useSignOut } from '../sign-in/use-sign-out.ts';
import './home-screen.css';

const HomeMenu = lazy(() => loadHomeMenu().then((m) => ({ default: m.HomeMenu })));
const HomeRefresher = lazy(() => loadHomeRefresher().then((m) => ({ default: m.HomeRefresher })));

/**
 * The open sessions of the day, the sync banner, history and sign-out. The first list is drawn
 * with Ionic's frame alone; the pull-to-refresh and the menu mount once it is painted (the menu
 * earlier if it is opened first).
 */
export function HomeScreen() {
  const auth = useWatch(AuthState);
  const sync = useService(SyncService);
  const db = useService(LocalDb);
  const navigation = useNavigation();
  const confirmSignOut = useSignOut();
  // The tap that opened the menu places it; null while closed.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const menuOpen = menuEvent !== null;
  // Mounted once the list is painted, or by an earlier first opening; then kept.
  const [menuMounted, setMenuMounted] = useState(false);
  const [listPainted, setListPainted] = useState(false);
  useRejectionNotice();

  const { value: loaded, reload: loadSessions } = useReloadOnSync(
    useCallback(() => db.getOpenSessions(), [db]),
  );
  const isLoading = loaded === undefined;
  const sessions: readonly CollectionSession[] = loaded ?? [];

  useEffect(() => {
    if (isLoading) return;
    return afterFirstPaint(() => {
      setListPainted(true);
      // Ahead of the first tap, so that tap waits for nothing.
      setMenuMounted(true);
      preloadHomeExtras();
      startUpPainted();
    });
  }, [isLoading]);

  const refresh = async () => {
    await sync.syncNow();
    await loadSessions();
  };

  const openMenu = (event: Event) => {
    setMenuMounted(true);
    setMenuEvent(event);
  };

  const openPrinter = async () => {
    setMenuEvent(null);
    void navigation.push(await loadReceiptPrinterScreen(), {});
  };

  const openScale = async () => {
    setMenuEvent(null);
    void navigation.push(await loadScaleScreen(), {});
  };

  const changeDairy = async () => {
    setMenuEvent(null);
    void navigation.push(await loadChangeDairyScreen(), {});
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
              onClick={() =>
                void loadHistoryScreen().then((page) => navigation.push(page, { session: null }))
              }
            >
              <Icon svg={historySvg} slot="icon-only" />
            </IonButton>
            <IonButton
              title="Menu"
              aria-label="Menu"
              aria-haspopup="menu"
              aria-expanded={menuOpen ? 'true' : 'false'}
              onClick={(event) => openMenu(event.nativeEvent)}
            >
              <Icon svg={moreSvg} slot="icon-only" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <SyncBanner />
      </IonHeader>
      {menuMounted ? (
        <Suspense fallback={null}>
          <HomeMenu
            event={menuEvent}
            displayName={auth.displayName ?? ''}
            onDismiss={() => setMenuEvent(null)}
            onPrinter={() => void openPrinter()}
            onScale={() => void openScale()}
            onChangeDairy={() => void changeDairy()}
            onSignOut={() => void signOut()}
          />
        </Suspense>
      ) : null}
      <IonContent>
        {listPainted ? (
          <Suspense fallback={null}>
            <HomeRefresher onRefresh={refresh} />
          </Suspense>
        ) : null}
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
                onOpen={(tapped) =>
                  void loadSessionScreen().then((page) =>
                    navigation.push(page, { session: tapped }),
                  )
                }
              />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
