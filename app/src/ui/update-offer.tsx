/**
 * Offers a waiting new version, only on a root screen with no page above it, so an update never
 * lands in the middle of work. PastoriumApp provides the updates source.
 */
import { createContext, lazy, Suspense, useContext, useState, useSyncExternalStore } from 'react';
import { usePage } from '../navigation.tsx';
import type { AppUpdates } from '../platform/app-update.ts';

export const AppUpdatesContext = createContext<AppUpdates | null>(null);

// The snackbar's code loads only when there is something to offer.
const UpdateToast = lazy(() => import('./update-toast.tsx'));

export function UpdateOffer() {
  const updates = useContext(AppUpdatesContext);
  const { isTop } = usePage();
  const ready = useSyncExternalStore(
    (onChange) => updates?.subscribe(onChange) ?? (() => undefined),
    () => updates?.ready ?? false,
  );
  const [declined, setDeclined] = useState(false);

  if (updates === null || !ready || declined) return null;
  return (
    <Suspense fallback={null}>
      <UpdateToast
        open={isTop}
        onUpdate={() => updates.apply()}
        onDecline={() => setDeclined(true)}
      />
    </Suspense>
  );
}
