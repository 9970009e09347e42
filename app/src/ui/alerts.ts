/**
 * Ionic's alert controller, out of the first download: the alert and its backdrop load on first
 * use, or earlier at idle time after the first paint (`preloadAfterFirstPaint` in `app.tsx`),
 * so a tap never waits for them.
 */
import type { alertController as AlertController } from '@ionic/core/components';

let loading: Promise<typeof AlertController> | null = null;

export function loadAlerts(): Promise<typeof AlertController> {
  loading ??= import('./alert-element.ts').then((module) => module.alertController);
  // A failed download may succeed later: the next use tries again.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
