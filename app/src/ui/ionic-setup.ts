/**
 * Ionic in Material Design mode, once per page. main.tsx and ScreenHarness call it.
 *
 * The build marks Ionic's component modules free of side effects so that only the components we
 * render are bundled; the ones reached only through controllers (useIonAlert, useIonToast,
 * useIonActionSheet) would then never register, so they are defined here. The action sheet is
 * not needed for the first frame and loads right after it; a controller that is faster waits
 * for the definition (Ionic creates overlays only once their element is defined).
 */
import { setupIonicReact } from '@ionic/react';
// @ionic/react itself imports these two, so they are in the first bundle anyway.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

let done = false;

export function setupIonic(): void {
  if (done) return;
  done = true;
  // The page stack handles back itself (navigation.tsx); Ionic's own handling would double it.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
  defineAlert();
  defineToast();
  setTimeout(() => void defineActionSheet(), 0);
}

async function defineActionSheet(): Promise<void> {
  const actionSheet = await import('@ionic/core/components/ion-action-sheet.js');
  actionSheet.defineCustomElement();
}
