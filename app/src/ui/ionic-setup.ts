/**
 * Ionic in Material Design mode, once per page. main.tsx and ScreenHarness call it.
 *
 * Straight from @ionic/core, as @ionic/react's setupIonicReact does it: the first screen does not
 * load @ionic/react (see ionic-frame.tsx). The build marks Ionic's component modules free of
 * side effects, so only the components that are used are bundled; @ionic/react's controller
 * hooks (useIonAlert, useIonToast, useIonActionSheet) define their own element when called.
 */
import { initialize } from '@ionic/core/components';

let done = false;

export function setupIonic(): void {
  if (done) return;
  done = true;
  // The custom-elements build has no hydration; Ionic's styles look for this class instead.
  document.documentElement.classList.add('ion-ce');
  // The page stack handles back itself (navigation.tsx); Ionic's own handling would double it.
  initialize({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
}
