import {
  consolePaths,
  meSchema,
  type ConsoleDairy,
  type ConsoleMe,
} from '@pastorium/contract/console';
import { lazy, Suspense, useEffect, useState } from 'react';
import * as v from 'valibot';
import { ApiError, getJson, postJson } from './api.ts';
import { FarmerPage } from './pages/farmer-page.tsx';
import { MissingPage } from './pages/missing-page.tsx';
import { SignInPage } from './pages/sign-in-page.tsx';
import { TodayPage } from './pages/today-page.tsx';
import { go, usePlace } from './router.ts';

// The map and the sortable table load only when opened.
const MapPage = lazy(() => import('./pages/map-page.tsx'));
const SessionPage = lazy(() => import('./pages/session-page.tsx'));

const dairyKey = 'pastorium-console-dairy';

const navigation = [
  ['today', 'Today'],
  ['map', 'Map'],
  ['farmers', 'Farmers'],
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
    getJson(consolePaths.me, meSchema).then(setMe, (error: unknown) => {
      if (error instanceof ApiError && error.status === 401) setMe(null);
      else setMe(null);
    });
  }, []);

  if (me === undefined) return <p className="pc-loading">Loading…</p>;
  if (me === null) return <SignInPage onSignedIn={setMe} />;

  const dairy = me.dairies.find((d) => d.id === dairyId) ?? me.dairies[0];
  if (!dairy) return <SignInPage onSignedIn={setMe} />;
  const chooseDairy = (id: string) => {
    localStorage.setItem(dairyKey, id);
    setDairyId(id);
    go('today');
  };
  const signOut = async () => {
    await postJson(consolePaths.signOut, {}, v.object({})).catch(() => undefined);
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
        <span className="pc-user">{me.displayName}</span>
        <button type="button" className="pc-text-button" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      <main className="pc-main">
        <Suspense fallback={<p className="pc-loading">Loading…</p>}>
          {place.page === 'missing' ? (
            <MissingPage {...props} />
          ) : place.page === 'map' ? (
            <MapPage {...props} />
          ) : place.page === 'session' ? (
            <SessionPage {...props} />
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
