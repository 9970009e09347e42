import { consoleRoutes } from '@pastorium/contract/console-routes';
import { type ConsoleDairy, type ConsoleMe } from '@pastorium/contract/console';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { ApiError, getAnswer, mapPath, postAnswer, prefetch } from './api.ts';
import { BackupNotice } from './pages/backup-notice.tsx';
import { FarmerPage } from './pages/farmer-page.tsx';
import { MissingPage } from './pages/missing-page.tsx';
import { SignInPage } from './pages/sign-in-page.tsx';
import { TodayPage } from './pages/today-page.tsx';
import { base, go, usePlace } from './router.ts';
import { isRunningPage, RunningPage, runningNavigation } from './running-pages.tsx';

// The map and the sortable table load only when opened.
let loadedMapPage: ComponentType<PageProps> | null = null;
const loadMapPage = () =>
  import('./pages/map-page.tsx').then((module) => {
    loadedMapPage = module.default;
    return module;
  });
const LazyMapPage = lazy(loadMapPage);

/** Once its code is in, the map is shown at once: a lazy page that suspends is held back 300 ms. */
function MapPage(props: PageProps) {
  const Loaded = loadedMapPage;
  return Loaded ? <Loaded {...props} /> : <LazyMapPage {...props} />;
}
const SessionPage = lazy(() => import('./pages/session-page.tsx'));
const BackupsPage = lazy(() => import('./pages/backups-page.tsx'));
const FarmerBookPage = lazy(() => import('./pages/farmer-book-page.tsx'));
const FarmerImportPage = lazy(() => import('./pages/farmer-import-page.tsx'));
const ChangesPage = lazy(() => import('./pages/changes-page.tsx'));

const dairyKey = 'pastorium-console-dairy';

// Opened on the map: its code and MapLibre load while the sign-in is checked, not after, and
// the day's points of the dairy last shown are already asked for.
if (location.pathname.startsWith(`${base}map`)) {
  const params = new URLSearchParams(location.search);
  const dairy = localStorage.getItem(dairyKey);
  const date = params.get('date');
  if (dairy && date) prefetch(mapPath(dairy, date, params.get('routes') ?? undefined));
  void loadMapPage();
  void import('./pages/day-map.ts');
}

// The day first, then who and what the dairy runs with, then its record and its house-keeping.
const navigation = [
  ['today', 'Today'],
  ['map', 'Map'],
  ['sessions', 'Sessions'],
  ['farmers', 'Farmers'],
  ['farmer-book', 'Farmer book'],
  ...runningNavigation,
  ['changes', 'Changes'],
  ['settings', 'Settings'],
  ['backups', 'Backups'],
] as const;

export interface PageProps {
  dairy: ConsoleDairy;
  params: URLSearchParams;
}

export function ConsoleApp() {
  const [me, setMe] = useState<ConsoleMe | null | undefined>(undefined);
  const [dairyId, setDairyId] = useState(() => localStorage.getItem(dairyKey) ?? '');
  const place = usePlace();

  useEffect(() => {
    getAnswer(consoleRoutes.me, undefined).then(setMe, (error: unknown) => {
      if (error instanceof ApiError && error.status === 401) setMe(null);
      else setMe(null);
    });
  }, []);

  const dairy = me ? (me.dairies.find((d) => d.id === dairyId) ?? me.dairies[0]) : undefined;
  // The dairy shown is the one a page opened afresh asks for before the sign-in is checked.
  useEffect(() => {
    if (dairy) localStorage.setItem(dairyKey, dairy.id);
  }, [dairy]);

  if (me === undefined) return <p className="pc-loading">Loading…</p>;
  if (me === null || !dairy) return <SignInPage onSignedIn={setMe} />;
  const chooseDairy = (id: string) => {
    localStorage.setItem(dairyKey, id);
    setDairyId(id);
    go('today');
  };
  const signOut = async () => {
    await postAnswer(consoleRoutes.signOut, {}).catch(() => undefined);
    setMe(null);
  };
  const props: PageProps = { dairy, params: place.params };

  return (
    <div className="pc-shell">
      <header className="pc-bar">
        <span className="pc-brand">Pastorium</span>
        {me.dairies.length > 1 ? (
          <label className="pc-dairy">
            <span className="pc-visually-hidden">Dairy</span>
            <select value={dairy.id} onChange={(event) => chooseDairy(event.target.value)}>
              {me.dairies.map((d) => (
                <option key={d.id} value={d.id}>
                  {d.name}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <span className="pc-dairy-name">{dairy.name}</span>
        )}
        <nav className="pc-nav">
          {navigation.map(([page, label]) => (
            <a
              key={page}
              href={page === 'today' ? '/console/' : `/console/${page}`}
              aria-current={place.page === page ? 'page' : undefined}
              onClick={(event) => {
                event.preventDefault();
                go(page);
              }}
            >
              {label}
            </a>
          ))}
        </nav>
        <span className="pc-user" title={me.displayName}>
          {me.displayName}
        </span>
        <button type="button" className="pc-text-button" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      <main className="pc-main">
        <BackupNotice page={place.page} />
        <Suspense fallback={<p className="pc-loading">Loading…</p>}>
          {isRunningPage(place.page) ? (
            <RunningPage page={place.page} {...props} />
          ) : place.page === 'missing' ? (
            <MissingPage {...props} />
          ) : place.page === 'map' ? (
            <MapPage {...props} />
          ) : place.page === 'session' ? (
            <SessionPage {...props} />
          ) : place.page === 'backups' ? (
            <BackupsPage {...props} />
          ) : place.page === 'farmer-book' ? (
            <FarmerBookPage {...props} />
          ) : place.page === 'farmer-import' ? (
            <FarmerImportPage {...props} />
          ) : place.page === 'changes' ? (
            <ChangesPage {...props} />
          ) : place.page === 'farmers' || place.page === 'farmer' ? (
            <FarmerPage {...props} />
          ) : (
            <TodayPage {...props} />
          )}
        </Suspense>
      </main>
    </div>
  );
}
