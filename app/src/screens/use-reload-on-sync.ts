import { useCallback, useEffect, useState } from 'react';
import { useService } from '../registry.tsx';
import { SyncService } from '../services/sync-service.ts';
import { useMountedRef } from '../ui/use-mounted-ref.ts';

/**
 * Reads from the local database when the screen is first shown and again after every
 * notification of the sync service; the last read to complete wins. `value` stays undefined
 * until the first read has completed. A failed read keeps what was shown, and a read that
 * completes after the screen is gone is dropped. `read` must keep its identity (useCallback).
 */
export function useReloadOnSync<T>(read: () => Promise<T>): {
  value: T | undefined;
  reload: () => Promise<void>;
} {
  const sync = useService(SyncService);
  const [value, setValue] = useState<T | undefined>(undefined);
  const mounted = useMountedRef();

  const reload = useCallback(async () => {
    let result: T;
    try {
      result = await read();
    } catch {
      // Keeps what it showed; there is nothing the user could do about it here.
      return;
    }
    if (mounted.current) setValue(() => result);
  }, [read, mounted]);

  useEffect(() => {
    const listener = () => void reload();
    listener();
    sync.addListener(listener);
    return () => sync.removeListener(listener);
  }, [sync, reload]);

  return { value, reload };
}
