import { lazy, Suspense, type ComponentType } from 'react';
import { PageStack } from './navigation.tsx';
import { useWatch } from './registry.tsx';
import { AuthState } from './services/auth-state.ts';
import { ProgressPage } from './screens/sign-in/progress-page.tsx';
import { TenantSelectScreen } from './screens/sign-in/tenant-select-screen.tsx';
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
export const loadHomeScreen = () => import('./screens/home/home-screen.tsx');
const HomeScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen })));

// The login screen carries the text field (ion-input), which a signed-in start never draws.
const LoginScreen = lazy(() =>
  import('./screens/sign-in/login-screen.tsx').then((module) => ({ default: module.LoginScreen })),
);

const screens: Record<RootScreen, ComponentType> = {
  progress: ProgressPage,
  home: HomeScreen,
  tenantSelect: TenantSelectScreen,
  login: LoginScreen,
};

/** Follows AuthState: each change of root screen starts a new, empty page stack. */
export function RootRouter() {
  const auth = useWatch(AuthState);
  const root = rootScreenFor(auth);
  const Screen = screens[root];
  return (
    <PageStack key={root}>
      <div className="pa-root" data-root={root}>
        <Suspense fallback={<ProgressPage />}>
          <Screen />
        </Suspense>
      </div>
      <UpdateOffer />
    </PageStack>
  );
}
