// The built app syncing through a proxy that fails in each of the ways a network or a server
// can: nothing is marked Synced that the server lacks, nothing is lost, the banner says what
// happened, and once the way is clear everything is Synced and held by the server exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { pendingCollection } from '@pastorium/app/testing/record-fixtures.ts';
import type { LocalCollection } from '@pastorium/app/data/records.ts';
import { localDate } from '@pastorium/server/dates.ts';
import { demoId, demoTimeZone } from '@pastorium/server/demo.ts';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { databasePath, openStore } from '@pastorium/server/store/open-store.ts';
import { FaultProxy, type Fault } from './support/fault-proxy.ts';
import { AppPage, appDir, demoPassword, expect } from './support/fixtures.ts';

const here = dirname(fileURLToPath(import.meta.url));
const perTrial = 3;

interface Rig {
  proxy: FaultProxy;
  server: RunningServer;
  sessions: { id: string; routeId: string; firstFarmer: number }[];
  next: number;
}

const test = base.extend<object, { rig: Rig }>({
  rig: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const work = mkdtempSync(join(tmpdir(), 'pastorium-faults-'));
      const seedDir = join(work, 'seed');
      await build({
        configFile: false,
        root: join(here, 'support', 'seed-page'),
        base: '/seed/',
        logLevel: 'warn',
        worker: { format: 'es' },
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        build: { outDir: seedDir, emptyOutDir: true, target: 'es2022' },
      });
      const dataDir = join(work, 'data');
      const server = await startServer({ host: '127.0.0.1', dataDir, demoPassword, appDir });
      const proxy = new FaultProxy(server.url, seedDir);
      await proxy.start();
      const { store } = await openStore({ dataDir }, { now: Date.now() });
      const today = localDate(Date.now(), demoTimeZone);
      const sessions: { id: string; routeId: string; firstFarmer: number }[] = [];
      for (const [index, code] of ['GV-N', 'GV-S'].entries()) {
        for (const type of ['MORNING', 'EVENING'] as const) {
          const routeId = demoId(`route/DEMO1/${code}`);
          const session = await store.sessions.find(routeId, today, type);
          if (!session) throw new Error(`no ${type} session on ${code}`);
          sessions.push({ id: session.id, routeId, firstFarmer: 1 + index * 40 });
        }
      }
      await store.close();
      try {
        await use({ proxy, server, sessions, next: 0 });
        const { faulted, committedThenFaulted } = proxy.counts;
        console.log(
          `faults: ${faulted} sync requests met a fault, ${committedThenFaulted} of them after ` +
            'the server had stored their collections',
        );
      } finally {
        await proxy.close();
        await server.close();
        rmSync(work, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

/** New collections for farmers and sessions no earlier trial used. */
function nextCollections(rig: Rig): LocalCollection[] {
  return Array.from({ length: perTrial }, () => {
    const slot = rig.next++;
    const session = rig.sessions[Math.floor(slot / 40) % rig.sessions.length]!;
    const number = session.firstFarmer + (slot % 40);
    const code = `GV${String(number).padStart(3, '0')}`;
    const at = new Date().toISOString();
    return pendingCollection({
      mobileReference: `MOB-${crypto.randomUUID().replaceAll('-', '')}`,
      sessionId: session.id,
      routeId: session.routeId,
      aggregatorId: demoId('aggregator/DEMO1/AG01'),
      farmerId: demoId(`farmer/DEMO1/${code}`),
      farmerCode: code,
      farmerName: `Farmer ${code}`,
      litres: 7.5,
      capturedAt: at,
    });
  });
}

/** How many times the server holds each reference. */
function heldByServer(rig: Rig, references: string[]): Map<string, number> {
  const db = new Database(databasePath(rig.server.dataDir), { readonly: true });
  try {
    const count = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM collections WHERE mobile_reference = ?',
    );
    return new Map(references.map((reference) => [reference, count.get(reference)?.n ?? 0]));
  } finally {
    db.close();
  }
}

/** Reference → sync status, as the history screen shows them. */
async function shownStatuses(page: Page): Promise<Map<string, string>> {
  const tiles = page.locator('.pa-history .pa-history-tile');
  await expect(tiles).toHaveCount(perTrial);
  const shown = new Map<string, string>();
  for (const tile of await tiles.all()) {
    shown.set(
      (await tile.getAttribute('data-reference')) ?? '',
      (await tile.locator('.pa-history-status > span:not(.pa-icon)').textContent()) ?? '',
    );
  }
  return shown;
}

const cannotReach = 'Cannot reach the server. Check your connection.';
const trials: [Fault, string][] = [
  ['500 JSON', 'The server is being updated.'],
  ['502 HTML', "Sync failed: the server's answer is not valid JSON (status 502)"],
  ['200 with an HTML body', "Sync failed: the server's answer is not valid JSON (status 200)"],
  ['a truncated body', cannotReach],
  ['a socket closed before the answer', cannotReach],
  ['a reset after the server committed', cannotReach],
  // Nothing failed as far as the phone can tell: the collections simply stay waiting.
  ['{}', `${perTrial} pending upload(s)`],
  ['bad UTF-8', "Sync failed: the server's answer is not valid UTF-8"],
  // Answered by the login screen: see below.
  ['401', ''],
  ['a stall past the time limit', 'Sync failed: the server did not answer within 60 seconds'],
];

test.describe('syncing through a failing network', () => {
  for (const [fault, banner] of trials) {
    test(`${fault}: nothing lost, nothing doubled`, async ({ page, rig }) => {
      const collections = nextCollections(rig);
      const references = collections.map((collection) => collection.mobileReference);
      await page.goto(`${rig.proxy.url}/seed/`);
      await expect(page.locator('#state')).toHaveText('ready');
      expect(await page.evaluate((list) => window.seedCollections(list), collections)).toBe(
        perTrial,
      );

      rig.proxy.fault = fault;
      const stalled = rig.proxy.counts.stalled;
      const faultedBefore = rig.proxy.counts.faulted;
      const committedBefore = rig.proxy.counts.committedThenFaulted;
      // The phone's own clock decides when a request has taken too long; this one can be wound on.
      if (fault === 'a stall past the time limit') await page.clock.install();
      const app = new AppPage(page, rig.proxy.url);
      await app.open();
      await app.signIn('collector@demo.test');
      const home = app.root('home');
      // The 401 answers the first sync after the sign-in: home may be gone before a look at it.
      if (fault !== '401') await expect(home).toBeVisible();
      if (fault === 'a stall past the time limit') {
        await expect.poll(() => rig.proxy.counts.stalled).toBe(stalled + 1);
        await page.clock.fastForward('01:01');
      }
      if (fault === '401') {
        // The server no longer knows the sign-in: the phone asks for it again, keeping everything.
        await expect.poll(() => rig.proxy.counts.faulted).toBeGreaterThan(faultedBefore);
        await expect(app.root('login')).toBeVisible();
        rig.proxy.fault = 'pass';
        await app.signIn('collector@demo.test');
        await expect(home).toBeVisible();
        await home.getByRole('button', { name: 'Collection history' }).click();
        await expect(page.locator('.pa-history .pa-sync-banner')).toHaveText(/^Synced \d\d:\d\d$/);
        const sent = await shownStatuses(page);
        expect([...sent.values()]).toEqual(Array(perTrial).fill('Synced'));
        expect([...heldByServer(rig, references).values()]).toEqual(Array(perTrial).fill(1));
        return;
      }
      await expect(home.locator('.pa-sync-banner')).toHaveText(banner);

      await home.getByRole('button', { name: 'Collection history' }).click();
      const history = page.locator('.pa-history');
      const during = await shownStatuses(page);
      expect([...during.keys()].sort()).toEqual([...references].sort());
      // The answer never reached the phone whole, so nothing may be marked, whether or not
      // the server got as far as storing the collections.
      expect([...during.values()]).toEqual(Array(perTrial).fill('Pending'));
      const committed = rig.proxy.counts.committedThenFaulted > committedBefore;
      expect([...heldByServer(rig, references).values()]).toEqual(
        Array(perTrial).fill(committed ? 1 : 0),
      );

      rig.proxy.fault = 'pass';
      const passedBefore = rig.proxy.passedVerdicts.length;
      await history.locator('.pa-sync-banner').click();
      await expect(history.locator('.pa-sync-banner')).toHaveText(/^Synced \d\d:\d\d$/);
      const after = await shownStatuses(page);
      expect([...after.values()]).toEqual(Array(perTrial).fill('Synced'));
      expect([...heldByServer(rig, references).values()]).toEqual(Array(perTrial).fill(1));
      // A resend of what the server already stored is known to it, not stored again.
      expect(rig.proxy.passedVerdicts.slice(passedBefore)).toEqual(
        Array(perTrial).fill(committed ? 'Duplicate' : 'Accepted'),
      );
    });
  }
});

declare global {
  interface Window {
    seedCollections(collections: LocalCollection[]): Promise<number>;
  }
}
