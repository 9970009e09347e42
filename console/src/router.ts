// Pages are addresses under /console/, so the browser's back button and bookmarks work.
import { useEffect, useState } from 'react';

export const base = '/console/';

export interface Place {
  page: string;
  params: URLSearchParams;
}

function current(): Place {
  const rest = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : '';
  return { page: rest.split('/')[0] || 'today', params: new URLSearchParams(location.search) };
}

export function go(page: string, params: Record<string, string> = {}): void {
  const search = new URLSearchParams(params).toString();
  history.pushState(
    null,
    '',
    `${base}${page === 'today' ? '' : page}${search ? `?${search}` : ''}`,
  );
  dispatchEvent(new PopStateEvent('popstate'));
}

export function usePlace(): Place {
  const [place, setPlace] = useState(current);
  useEffect(() => {
    const update = () => setPlace(current());
    addEventListener('popstate', update);
    return () => removeEventListener('popstate', update);
  }, []);
  return place;
}
