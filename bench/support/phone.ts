// What every browser benchmark shares: Chromium with an on-disk profile, as an installed PWA
// has (an incognito-like context keeps OPFS in the browser process's memory and makes every
// write look several times dearer), and the folder results are written to.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright';
import type { InlineConfig } from 'vite';

const resultsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'results');

/** The path of a result file; the folder is made first (a fresh clone has none). */
export function resultPath(fileName: string): string {
  mkdirSync(resultsDir, { recursive: true });
  return join(resultsDir, fileName);
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-dev-shm-usage',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface PhoneBrowser {
  readonly context: BrowserContext;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

export type LaunchOptions = Parameters<typeof chromium.launchPersistentContext>[1];

/** Headless Chromium on the given profile folder, e.g. again on one a first launch filled. */
export function launchOnProfile(profile: string, options: LaunchOptions = {}) {
  return chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: chromiumArgs,
    ...options,
  });
}

/** A fresh, empty profile folder; the caller deletes it. */
export function newProfileFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'bench-profile-'));
}

/** Headless Chromium on a fresh profile folder on disk. */
export async function launchPhoneBrowser(options: LaunchOptions = {}): Promise<PhoneBrowser> {
  const profile = await newProfileFolder();
  const context = await launchOnProfile(profile, options);
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export const crossOriginIsolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * Adds COOP/COEP to the page, its scripts and its worker while they load, so that
 * performance.now() is not coarsened to 0.1 ms. For pages served by the reference server,
 * which sends no such headers. Call the returned function once the page has started its
 * worker: it stops the interception, so the timed requests go straight to the network.
 */
export async function isolateWhileLoading(
  context: BrowserContext,
  origin: string,
): Promise<() => Promise<void>> {
  const matches = (url: URL) => url.origin === origin && !url.pathname.startsWith('/api/');
  await context.route(matches, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), ...crossOriginIsolationHeaders },
    });
  });
  return () => context.unrouteAll({ behavior: 'wait' });
}

/**
 * A harness page the reference server serves at `origin`, cross-origin isolated, once it
 * reports ready (its worker started).
 */
export async function openIsolatedHarness(context: BrowserContext, origin: string): Promise<Page> {
  const stopIsolating = await isolateWhileLoading(context, origin);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', {
    timeout: 120_000,
  });
  await stopIsolating();
  return page;
}

/** How a harness page (its folder `root`, with the app's LocalDb worker) is built into `outDir`. */
export function harnessBuild(root: string, outDir: string): InlineConfig {
  return {
    configFile: false,
    root,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  };
}
