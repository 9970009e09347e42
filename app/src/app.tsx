import { IonApp } from './ui/ionic-frame.tsx';
import { useCallback, useEffect, useRef } from 'react';
import type { AppUpdates } from './platform/app-update.ts';
import { LocalDb } from './data/local-db.ts';
import { useService } from './registry.tsx';
import { loadHomeScreen, RootRouter, type RootScreen } from './root-router.tsx';
import { AuthState } from './services/auth-state.ts';
import { SyncService } from './services/sync-service.ts';
import { afterFirstPaint } from './ui/after-first-paint.ts';
import { loadAlerts } from './ui/alerts.ts';
import { startUpPainted } from './ui/start-up.ts';
import { AppUpdatesContext } from './ui/update-offer.tsx';

export { RootRouter } from './root-router.tsx';

/**
 * The application root: the frame around RootRouter, and the rest of the start sequence once
 * it is first inserted (restore the sign-in; for a signed-in user start synchronising).
 */
export function PastoriumApp({ updates = null }: { updates?: AppUpdates | null }) {
  const auth = useService(AuthState);
  const sync = useService(SyncService);
  const db = useService(LocalDb);
  const started = useRef(false);
  const inserted = useRef(false);

  useEffect(() => {
    inserted.current = true;
    if (!started.current) {
      started.current = true;
      // Nothing waits here: the root screen shows progress until restore completes. Home's
      // chunk loads and the database opens (in its worker) meanwhile, for home's first read.
      db.prepare();
      loadHomeScreen().catch(() => undefined);
      void auth.restore().then(() => {
        if (!inserted.current) return;
        // Signed out, what a first tap may need waits for the sign-in screen (onShown below).
        if (!auth.isSignedIn) return;
        sync.start();
        // After home's first read: a push first reads a whole batch of collections, and the
        // database worker answers in turn.
        afterFirstPaint(() => {
          if (inserted.current) void sync.syncNow();
        });
      });
    }
    return () => {
      inserted.current = false;
    };
  }, [auth, sync, db]);

  const preloaded = useRef(false);
  const onShown = useCallback((root: RootScreen) => {
    if (preloaded.current || (root !== 'login' && root !== 'tenantSelect')) return;
    preloaded.current = true;
    // What a first tap may need (the alert of the sign-out warning), once the sign-in screen is
    // drawn; home loads it after its own first paint, as a signed-in start is busy till then.
    afterFirstPaint(() => {
      void loadAlerts().catch(() => undefined);
      startUpPainted();
    });
  }, []);

  return (
    <AppUpdatesContext.Provider value={updates}>
      <IonApp>
        <RootRouter onShown={onShown} />
      </IonApp>
    </AppUpdatesContext.Provider>
  );
}
