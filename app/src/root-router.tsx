import { Suspense, useEffect, useState } from 'react';
import { PageStack } from './navigation.tsx';
import { useWatch } from './registry.tsx';
import { AuthState } from './services/auth-state.ts';
import { ProgressPage } from './screens/sign-in/progress-page.tsx';
import { TenantSelectScreen } from './screens/sign-in/tenant-select-screen.tsx';
import { lazyScreen, type LazyScreen } from './ui/lazy-screen.ts';
import { UpdateOffer } from './ui/update-offer.tsx';

export type RootScreen = 'progress' | 'home' | 'tenantSelect' | 'login';

/** The root screen from the sign-in flags alone; the first test that holds wins. */
export function rootScreenFor(auth: {
  isRestored: boolean;
  isSignedIn: boolean;
  needsTenantSelection: boolean;
}): RootScreen {
  if (!auth.isRestored) return 'progress';
  if (auth.isSignedIn) return 'home';
  if (auth.needsTenantSelection) return 'tenantSelect';
  return 'login';
}

// The home screen and everything it opens load after the first screen; the service worker keeps
// them for offline starts. The start sequence fetches home's chunk while the sign-in restores.
const homeScreen = lazyScreen(
  () => import('./screens/home/home-screen.tsx'),
  (module) => module.HomeScreen,
);
export const loadHomeScreen = () => homeScreen.preload();

// The login screen carries the text field (ion-input), which a signed-in start never draws.
const loginScreen = lazyScreen(
  () => import('./screens/sign-in/login-screen.tsx'),
  (module) => module.LoginScreen,
);

const screens: Record<RootScreen, LazyScreen> = {
  progress: { Component: ProgressPage, preload: () => Promise.resolve(), loaded: true },
  home: homeScreen,
  tenantSelect: { Component: TenantSelectScreen, preload: () => Promise.resolve(), loaded: true },
  login: loginScreen,
};

// Inside the screen's Suspense boundary, so its effect runs once the (lazy) screen is inserted.
function Shown({ root, onShown }: { root: RootScreen; onShown: (root: RootScreen) => void }) {
  useEffect(() => onShown(root), [root, onShown]);
  return null;
}

/**
 * Follows AuthState: each change of root screen starts a new, empty page stack. `onShown` hears
 * of each root screen once it is in the page (its chunk loaded).
 */
export function RootRouter({ onShown }: { onShown?: (root: RootScreen) => void }) {
  const auth = useWatch(AuthState);
  const root = rootScreenFor(auth);
  const screen = screens[root];
  // Until its chunk is in, the progress page stays as it is and the screen comes with an
  // ordinary update: a suspended first render would be held back behind its fallback.
  const [settled, setSettled] = useState<LazyScreen | null>(null);
  useEffect(() => {
    if (screen.loaded) return;
    let current = true;
    const done = () => {
      if (current) setSettled(screen);
    };
    // A failed download reaches the boundaries above through the lazy component, as before.
    screen.preload().then(done, done);
    return () => {
      current = false;
    };
  }, [screen]);
  const ready = screen.loaded || settled === screen;
  const Screen = ready ? screen.Component : ProgressPage;
  return (
    <PageStack key={root}>
      <div className="pa-root" data-root={root}>
        <Suspense fallback={<ProgressPage />}>
          <Screen />
          {onShown && ready ? <Shown root={root} onShown={onShown} /> : null}
        </Suspense>
      </div>
      <UpdateOffer />
    </PageStack>
  );
}
