// The pages that run the dairy, each its own lazy chunk.
import { lazy } from 'react';
import type { PageProps } from './console-app.tsx';

const pages = {
  routes: lazy(() => import('./pages/running/routes-page.tsx')),
  people: lazy(() => import('./pages/running/people-page.tsx')),
  sessions: lazy(() => import('./pages/running/sessions-page.tsx')),
  phones: lazy(() => import('./pages/running/phones-page.tsx')),
  settings: lazy(() => import('./pages/running/settings-page.tsx')),
  quality: lazy(() => import('./pages/running/quality-page.tsx')),
};

/** The running pages between the farmers and the record, in the bar's order. */
export const runningNavigation = [
  ['routes', 'Routes'],
  ['people', 'People'],
  ['phones', 'Phones'],
  ['quality', 'Quality'],
] as const;

export function isRunningPage(page: string): page is keyof typeof pages {
  return Object.hasOwn(pages, page);
}

export function RunningPage({ page, ...props }: PageProps & { page: keyof typeof pages }) {
  const Page = pages[page];
  return <Page {...props} />;
}
