/**
 * End-to-end fixtures: the reference server with a fresh database and the built app, one per
 * worker, and a page of the app with helpers to sign in and to find the root screen shown.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer } from '@pastorium/server/start.ts';
import { databasePath } from '@pastorium/server/store/open-store.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const appDir = resolve(here, '..', '..', 'app', 'dist');
export const artifactsDir = resolve(here, '..', 'artifacts');
export const demoPassword = 'e2e-demo-password-42';

export interface TestServer {
  url: string;
  /** The server's SQLite file, for reading what it stored. */
  databaseFile: string;
}

export const test = base.extend<{ app: AppPage }, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (!existsSync(join(appDir, 'index.html'))) {
        throw new Error('app/dist is missing: build the app first (npm run build --workspace app)');
      }
      const dataDir = mkdtempSync(join(tmpdir(), 'pastorium-e2e-'));
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        demoPassword,
        appDir,
        log: false,
      });
      try {
        await use({ url: server.url, databaseFile: databasePath(dataDir) });
      } finally {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    await use(new AppPage(page, server.url));
  },
});

export { expect };

export type RootScreen = 'progress' | 'login' | 'tenantSelect' | 'home';

export class AppPage {
  constructor(
    readonly page: Page,
    readonly url: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(this.url);
  }

  root(name: RootScreen) {
    return this.page.locator(`[data-root="${name}"]`);
  }

  async signIn(email: string, password = demoPassword): Promise<void> {
    const login = this.root('login');
    await expect(login).toBeVisible();
    await login.getByLabel('Email').fill(email);
    await login.getByLabel('Password').fill(password);
    await login.getByRole('button', { name: 'Sign in' }).click();
  }

  /** Waits until the service worker controls the page, so the shell is cached for offline starts. */
  async waitForOfflineShell(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }

  async screenshot(name: string, scheme: 'light' | 'dark'): Promise<void> {
    await this.page.emulateMedia({ colorScheme: scheme });
    // Let the 200 ms theme fade and any page animation finish before the picture.
    await this.page.waitForTimeout(450);
    const file = join(artifactsDir, `${name}-${scheme}.png`);
    await mkdir(artifactsDir, { recursive: true });
    await writeFile(file, await this.page.screenshot());
  }

  async screenshots(name: string): Promise<void> {
    await this.screenshot(name, 'light');
    await this.screenshot(name, 'dark');
    await this.page.emulateMedia({ colorScheme: 'light' });
  }
}
