// The installed app's offline cold start: a fresh profile signed in and synced against a
// seeded dairy, collections added to its database, then a fresh browser process per run, from
// navigation to the home screen's session list drawn, beside its floor (the service worker's
// HTML answer and the entry module's fetch both ended).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '@pastorium/server/start.ts';
import { benchEmail, benchPassword } from '@pastorium/test-kit/dairy';
import { launchOnProfile, newProfileFolder } from './phone.ts';
import { throttleCpu } from './throttle.ts';
import { sourceMapResolver, startTracing, type TraceSummary } from './main-thread-trace.ts';

export interface ColdStart {
  rate: number;
  /** From navigation start to the first frame after the first session card is in the page. */
  sessionListMs: number;
  /** From navigation start to the end of both the HTML answer and the entry module's fetch. */
  shellMs: number;
  /** From navigation start to DOMContentLoaded. */
  domContentLoadedMs: number;
}

export interface ColdStartOptions {
  /** The app's folder; its bench/startup-seed beside it is built into the app's origin. */
  appRoot: string;
  /** A data folder holding a seeded bench dairy (`seedBenchDairy`). */
  dataDir: string;
  collections: number;
  /** Starts per rate, alternating between the rates. */
  runs: number;
  rates: readonly number[];
  /** Records a DevTools trace of the first start at 4× (by module where `dist` has maps). */
  trace?: boolean;
}

type Tracing = Awaited<ReturnType<typeof startTracing>>;

export interface ColdStarts {
  starts: ColdStart[];
  trace: (TraceSummary & { sessionListMs: number }) | null;
}

declare global {
  interface Window {
    sessionListDrawnAt?: number;
    addCollections(count: number): Promise<number>;
  }
}

/** Installs the built app in `dist` on a fresh profile, signed in and synced, then times cold starts. */
export async function measureColdStarts(
  dist: string,
  { appRoot, dataDir, collections, runs, rates, trace = false }: ColdStartOptions,
): Promise<ColdStarts> {
  await build({
    configFile: false,
    root: join(appRoot, '..', 'bench', 'startup-seed'),
    base: '/bench-seed/',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: join(dist, 'bench-seed'), emptyOutDir: true, target: 'es2022' },
  });
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: dist,
    demo: false,
    log: false,
  });
  const profile = await newProfileFolder();
  const viewport = { width: 390, height: 844 };
  let coldTrace: ColdStarts['trace'] = null;
  try {
    let context = await launchOnProfile(profile, { viewport });
    let page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByLabel('Email').fill(benchEmail);
    await page.getByLabel('Password').fill(benchPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The first synchronisation ends with the farmers stored.
    await page.getByText(/^Synced /).waitFor({ timeout: 600_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.close();

    // The installed service worker answers every navigation with the app, except under /api/:
    // the seed script runs in such a page (a 404 of the server, on the app's origin).
    const seedHtml = readFileSync(join(dist, 'bench-seed', 'index.html'), 'utf8');
    const seedScript = /src="([^"]+\.js)"/.exec(seedHtml)?.[1];
    if (seedScript === undefined) throw new Error('The seed page has no script');
    context = await launchOnProfile(profile, { viewport });
    page = await context.newPage();
    page.on('pageerror', (error) => console.error(`seed page: ${error.message}`));
    await page.goto(`${server.url}/api/bench-seed`);
    await page.addScriptTag({ url: seedScript, type: 'module' });
    await page.waitForFunction(() => typeof window.addCollections === 'function');
    const pending = await page.evaluate((count) => window.addCollections(count), collections);
    if (pending !== collections) throw new Error(`${pending} collections stored`);
    await context.close();

    const starts: ColdStart[] = [];
    for (let run = 0; run < runs * rates.length; run += 1) {
      const rate = rates[run % rates.length]!;
      context = await launchOnProfile(profile, { viewport });
      try {
        await context.setOffline(true);
        page = await context.newPage();
        if (rate !== 1) await throttleCpu(page, rate);
        const tracing: Tracing | null =
          trace && rate === 4 && coldTrace === null
            ? await startTracing(page, sourceMapResolver(dist))
            : null;
        await page.addInitScript(() => {
          new MutationObserver((_, observer) => {
            if (document.querySelector('.pa-session-card') === null) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              window.sessionListDrawnAt = performance.now();
            });
          }).observe(document, { childList: true, subtree: true });
        });
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => window.sessionListDrawnAt !== undefined, undefined, {
          timeout: 60_000,
        });
        const timing = await page.evaluate(() => {
          const [navigation] = performance.getEntriesByType(
            'navigation',
          ) as PerformanceNavigationTiming[];
          const entrySrc = document.querySelector<HTMLScriptElement>(
            'script[type="module"][src]',
          )?.src;
          const entry = performance.getEntriesByName(entrySrc ?? '', 'resource')[0] as
            PerformanceResourceTiming | undefined;
          return {
            sessionListMs: window.sessionListDrawnAt ?? NaN,
            shellMs: Math.max(navigation?.responseEnd ?? NaN, entry?.responseEnd ?? NaN),
            domContentLoadedMs: navigation?.domContentLoadedEventEnd ?? NaN,
          };
        });
        starts.push({ rate, ...timing });
        if (tracing !== null) {
          coldTrace = { sessionListMs: timing.sessionListMs, ...(await tracing.stop()) };
        }
      } finally {
        await context.close();
      }
    }
    return { starts, trace: coldTrace };
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
