import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import { useCallback } from 'react';
import { counted } from '../../core/counted.ts';
import { LocalDb } from '../../data/local-db.ts';
import { useService } from '../../registry.tsx';
import { AuthState } from '../../services/auth-state.ts';
import { SyncService } from '../../services/sync-service.ts';
import { showDialog } from '../../ui/dialog.ts';

export function unsentWarning(count: number): string {
  const verb = count === 1 ? 'has' : 'have';
  const them = count === 1 ? 'it' : 'them';
  return `${counted(count, 'collection', 'collections')} on this phone ${verb} not been uploaded yet. Signing out deletes ${them}.`;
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
    // The organisation screen is first-screen code: the dialog comes from @ionic/core, not
    // @ionic/react, so no lazy screen's components ride along in the first download.
    const dialog = showDialog({
      icon: logoutSvg,
      tone: 'error',
      title: 'Sign out and delete unsent collections?',
      message: unsentWarning(unsent),
      cancel: 'Cancel',
      confirm: 'Sign out',
      exceptional: true,
    });
    if (await dialog.confirmed) void auth.logout();
  }, [auth, sync, db]);
}
