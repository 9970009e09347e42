/**
 * For screen tests in the browser: the app frame around one screen, with the services given.
 *
 *   render(<ScreenHarness services={[api, db, location, auth, sync]}><HomeScreen /></ScreenHarness>);
 *
 * Same theme, Ionic set-up, registry and page stack as the running app.
 */
import { IonApp } from '../src/ui/ionic-frame.tsx';
import type { ReactNode } from 'react';
import { PageStack } from '../src/navigation.tsx';
import { ServicesProvider } from '../src/registry.tsx';
import '../src/theme/index.ts';
import { setupIonic } from '../src/ui/ionic-setup.ts';

export function ScreenHarness({
  services,
  children,
}: {
  services: readonly object[];
  children: ReactNode;
}) {
  setupIonic();
  return (
    <ServicesProvider services={services}>
      <IonApp>
        <PageStack>{children}</PageStack>
      </IonApp>
    </ServicesProvider>
  );
}
