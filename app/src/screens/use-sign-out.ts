import { useCallback } from 'react';
import { LocalDb } from '../data/local-db.ts';
import { useService } from '../registry.tsx';
import { AuthState } from '../services/auth-state.ts';
import { SyncService } from '../services/sync-service.ts';
import { loadAlerts } from '../ui/alerts.ts';

export function unsentWarning(count: number): string {
  return `${count} collection(s) on this phone have not been uploaded yet. Signing out deletes them.`;
}

/** Signs out, first asking whether to delete collections that have not been uploaded yet. */
export function useSignOut(): () => Promise<void> {
  const auth = useService(AuthState);
  const sync = useService(SyncService);
  const db = useService(LocalDb);

  return useCallback(async () => {
    // Counted now, not as last counted: what is about to be deleted must be known exactly.
    const unsent = await db.countPending().catch(() => sync.pendingCount);
    if (unsent < 1) {
      void auth.logout();
      return;
    }
    // The organisation screen is first-screen code: the alert comes from @ionic/core, not
    // @ionic/react, and loads apart, so neither rides along in the first download.
    const alerts = await loadAlerts();
    const alert = await alerts.create({
      header: 'Sign out and delete unsent collections?',
      message: unsentWarning(unsent),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign out', role: 'destructive', handler: () => void auth.logout() },
      ],
    });
    await alert.present();
  }, [auth, sync, db]);
}
