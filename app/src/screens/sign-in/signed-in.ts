import { requestPersistentStorage } from '../../platform/storage-persistence.ts';
import type { SyncService } from '../../services/sync-service.ts';

/**
 * What a screen that completed a sign-in starts: synchronisation (not awaited), and a request
 * that the browser keep the database, pending collections and all, under storage pressure.
 */
export function startSignedInWork(sync: Pick<SyncService, 'start' | 'syncNow'>): void {
  sync.start();
  void sync.syncNow();
  void requestPersistentStorage();
}
