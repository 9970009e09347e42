// The installed app's offline cold start: a fresh profile signed in and synced against a
// seeded dairy, collections added to its database, then a fresh browser process per run, from
// navigation to the home screen's session list drawn. Its floor is a blank page served by the
// same service worker from the same cache, timed to its first paint, each floor run right
// before a start at the same setting. Settings: 1×, page 4× (DevTools, the page's thread only)
// and a quarter core (the whole browser under a CPU quota), alternating run by run.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import { build } from 'vite';
import { startServer } from '@pastorium/server/start.ts';
import { benchEmail, benchPassword } from '@pastorium/test-kit/dairy';
import { launchOnProfile, newProfileFolder } from './phone.ts';
import { throttleCpu } from './throttle.ts';
import { calibrate, type Calibration } from './calibration.ts';
import { blankPagePath } from './first-screen.ts';
import type { QuarterCore } from './quarter-core.ts';
import { sourceMapResolver, startTracing, type TraceSummary } from './main-thread-trace.ts';

/** A CPU setting: "1×", "page 4×" or "quarter core". */
export interface Setting {
  label: string;
  /** DevTools rate on the page (1 for none). */
  pageRate: number;
  /** The browser to launch instead of Chromium (the quarter core's). */
  executablePath?: string;
}

/** 1× and page 4×, and the quarter core where it could be applied. */
export function phoneSettings(quarter: QuarterCore): Setting[] {
  return [
    { label: '1×', pageRate: 1 },
    { label: 'page 4×', pageRate: 4 },
    ...(quarter.applied
      ? [{ label: 'quarter core', pageRate: 1, executablePath: quarter.executablePath }]
      : []),
  ];
}

/** A script the first useful paint waited for, as fetched (from the cache or the network). */
export interface Fetched {
  /** Path on the app's origin, e.g. "assets/index-abc.js". */
  file: string;
  /** Fetched by the database worker (its script and what it imports), not the page. */
  worker: boolean;
}

export interface ColdStart {
  setting: string;
  /** From navigation start to the first frame after the first session card is in the page. */
  sessionListMs: number;
  /** The blank page's first paint in a fresh browser at the same setting (the floor). */
  floorMs: number;
  /** From navigation start to DOMContentLoaded. */
  domContentLoadedMs: number;
}

export interface ColdStartOptions {
  /** The app's folder; its bench/startup-seed beside it is built into the app's origin. */
  appRoot: string;
  /** A data folder holding a seeded bench dairy (`seedBenchDairy`). */
  dataDir: string;
  collections: number;
  /** Starts per setting, alternating between the settings. */
  runs: number;
  settings: readonly Setting[];
  /** Records a DevTools trace of the first start at page 4× (by module where `dist` has maps). */
  trace?: boolean;
}

type Tracing = Awaited<ReturnType<typeof startTracing>>;

export interface ColdStarts {
  starts: ColdStart[];
  /** What the first start (at 1×) fetched before its session list was drawn. */
  fetchedBeforeSessionList: Fetched[];
  calibration: Calibration[];
  trace: (TraceSummary & { sessionListMs: number }) | null;
}

declare global {
  interface Window {
    sessionListDrawnAt?: number;
    blankPaintedAt?: number;
    addCollections(count: number): Promise<number>;
  }
}

/** Files of `origin` the page and its dedicated workers had fetched by `before` (page clock). */
export async function fetchedBy(page: Page, origin: string, before: number): Promise<Fetched[]> {
  type Entry = { name: string; end: number };
  const inPage: Entry[] = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      end: e.responseEnd,
    })),
  );
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const inWorkers: Entry[] = [];
  for (const worker of page.workers()) {
    const { timeOrigin, entries } = await worker.evaluate(() => ({
      timeOrigin: performance.timeOrigin,
      entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (e) => ({ name: e.name, end: e.responseEnd }),
      ),
    }));
    inWorkers.push(...entries.map((e) => ({ name: e.name, end: e.end + timeOrigin - pageOrigin })));
    // The worker's own script is fetched before its clock starts.
    inWorkers.push({ name: worker.url(), end: 0 });
  }
  // The worker's own script shows in the page's timeline too; it counts with the worker.
  const workerScripts = new Set(page.workers().map((w) => w.url()));
  const inPageUrls = new Set(inPage.map((e) => e.name));
  const seen = new Map<string, Fetched>();
  for (const e of [...inPage, ...inWorkers]) {
    if (e.end > before || !e.name.startsWith(`${origin}/`)) continue;
    const file = new URL(e.name).pathname.replace(/^\//, '');
    if (!/\.(m?js|wasm)$/.test(file) || file === 'sw.js') continue;
    seen.set(file, { file, worker: workerScripts.has(e.name) || !inPageUrls.has(e.name) });
  }
  return [...seen.values()];
}

export async function openAt(
  profile: string,
  setting: Setting,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOnProfile(profile, {
    viewport: { width: 390, height: 844 },
    ...(setting.executablePath === undefined ? {} : { executablePath: setting.executablePath }),
  });
  await context.setOffline(true);
  const page = await context.newPage();
  if (setting.pageRate !== 1) await throttleCpu(page, setting.pageRate);
  return { context, page };
}

export interface InstalledApp {
  /** The reference server serving `dist` on the seeded data folder. */
  readonly url: string;
  /** A profile with the app installed, signed in, synced and `collections` added. */
  readonly profile: string;
  close(): Promise<void>;
}

/** Installs the built app in `dist` on a fresh profile, signed in and synced, with collections added. */
export async function installApp(
  dist: string,
  { appRoot, dataDir, collections }: Pick<ColdStartOptions, 'appRoot' | 'dataDir' | 'collections'>,
): Promise<InstalledApp> {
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
  const close = async () => {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  };
  const viewport = { width: 390, height: 844 };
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
  } catch (error) {
    await close();
    throw error;
  }
  return { url: server.url, profile, close };
}

/** Installs the built app in `dist` on a fresh profile, signed in and synced, then times cold starts. */
export async function measureColdStarts(
  dist: string,
  { appRoot, dataDir, collections, runs, settings, trace = false }: ColdStartOptions,
): Promise<ColdStarts> {
  const installed = await installApp(dist, { appRoot, dataDir, collections });
  const { profile } = installed;
  const server = { url: installed.url };
  let coldTrace: ColdStarts['trace'] = null;
  let context: BrowserContext;
  let page: Page;
  try {
    const starts: ColdStart[] = [];
    const calibration: Calibration[] = [];
    let fetchedBeforeSessionList: Fetched[] = [];
    for (let run = 0; run < runs * settings.length; run += 1) {
      const setting = settings[run % settings.length]!;
      // The floor: the same service worker answering a blank page from its cache, offline.
      let floorMs = Number.NaN;
      ({ context, page } = await openAt(profile, setting));
      try {
        await page.goto(`${server.url}/${blankPagePath}`);
        await page.waitForFunction(() => window.blankPaintedAt !== undefined, undefined, {
          timeout: 60_000,
        });
        const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
        if (!controlled) throw new Error('The blank page was not served by the service worker');
        floorMs = await page.evaluate(() => window.blankPaintedAt!);
      } finally {
        await context.close();
      }

      ({ context, page } = await openAt(profile, setting));
      try {
        const tracing: Tracing | null =
          trace && setting.pageRate === 4 && coldTrace === null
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
          timeout: 120_000,
        });
        const timing = await page.evaluate(() => {
          const [navigation] = performance.getEntriesByType(
            'navigation',
          ) as PerformanceNavigationTiming[];
          return {
            sessionListMs: window.sessionListDrawnAt ?? NaN,
            domContentLoadedMs: navigation?.domContentLoadedEventEnd ?? NaN,
          };
        });
        starts.push({ setting: setting.label, floorMs, ...timing });
        if (run === 0) {
          fetchedBeforeSessionList = await fetchedBy(page, server.url, timing.sessionListMs);
        }
        if (run < settings.length) calibration.push(await calibrate(page, setting.label));
        if (tracing !== null) {
          coldTrace = { sessionListMs: timing.sessionListMs, ...(await tracing.stop()) };
        }
      } finally {
        await context.close();
      }
    }
    return { starts, fetchedBeforeSessionList, calibration, trace: coldTrace };
  } finally {
    await installed.close();
  }
}
