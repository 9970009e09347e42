// The sign-in survives the phone's browser dying just after home is shown: a real kill -9 of
// Chromium (every process of it) with its profile on disk, then the same profile started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { testBrowserArgs } from '@pastorium/test-kit/offline-browser';
import { AppPage, appDir, demoPassword } from './support/fixtures.ts';

// The browsers here are ours, killed mid-run: no trace to collect from them.
test.use({ trace: 'off' });

let server: RunningServer;
let work = '';

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pastorium-sign-in-kill-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(work, 'data'),
    demoPassword,
    appDir,
    log: false,
  });
});
test.afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

interface Running {
  browser: Browser;
  process: ChildProcess;
}

/** Chromium on `profile`, started by us (so that we may kill it) and driven over CDP. */
async function startChromium(profile: string): Promise<Running> {
  const process_ = spawn(
    process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=390,844',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...testBrowserArgs(),
      'about:blank',
    ],
    // A process group of its own: the kill reaches every process of this browser.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    process_.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    process_.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), process: process_ };
}

async function killHard(running: Running): Promise<void> {
  const ended = new Promise<void>((resolve) => running.process.on('exit', () => resolve()));
  process.kill(-(running.process.pid ?? 0), 'SIGKILL');
  await ended;
  await running.browser.close().catch(() => {});
}

test('a sign-in killed with the browser just after home is shown is still there', async () => {
  const profile = join(work, 'profile');
  const first = await startChromium(profile);
  try {
    const page = await first.browser.contexts()[0]!.newPage();
    const app = new AppPage(page, server.url);
    await app.open();
    await app.signIn('collector@demo.test');
    await expect(app.root('home')).toBeVisible();
  } finally {
    // At once: the sign-in's writes had all the time until home was shown, and no more.
    await killHard(first);
  }

  const second = await startChromium(profile);
  try {
    const page = await second.browser.contexts()[0]!.newPage();
    const app = new AppPage(page, server.url);
    await app.open();
    await expect(app.root('home').or(app.root('login'))).toBeVisible();
    await expect(app.root('home')).toBeVisible();
  } finally {
    await killHard(second);
  }
});
