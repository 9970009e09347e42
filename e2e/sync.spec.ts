import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';

const bootstrap = '**/api/mobile/bootstrap';
const banner = (page: Page) => page.locator('[data-root="home"] .pa-sync-banner');

/** Every text the banner has shown, in order, recorded in the page from its first paint. */
async function recordBanner(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { bannerTexts: string[] }).bannerTexts = seen;
    const note = () => {
      for (const text of document.querySelectorAll('.pa-sync-banner-text')) {
        const value = text.textContent ?? '';
        if (seen.at(-1) !== value) seen.push(value);
      }
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const bannerTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { bannerTexts: string[] }).bannerTexts);

/**
 * Holds bootstrap answers back while the gate is shut, so "Syncing..." is seen for as long as
 * the test needs; `release` opens it, `hold` shuts it again.
 */
async function gateBootstrap(page: Page) {
  let requests = 0;
  let open = () => {};
  let gate: Promise<void> = new Promise<void>((resolve) => (open = resolve));
  await page.route(bootstrap, async (route: Route) => {
    requests += 1;
    await gate;
    await route.continue().catch(() => undefined);
  });
  return {
    requests: () => requests,
    release: () => open(),
    hold: () => {
      open();
      gate = new Promise<void>((resolve) => (open = resolve));
    },
  };
}

async function pullDown(page: Page) {
  const content = page.locator('[data-root="home"] ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 20; step += 1) {
    await page.mouse.move(x, box.y + 20 + step * 15);
  }
  await page.mouse.up();
}

test.describe('synchronisation, the banner, home and history', () => {
  test('a working day: first sync, refresh, offline and back, history, sign out', async ({
    app,
    context,
  }) => {
    const { page } = app;
    await recordBanner(page);
    const held = await gateBootstrap(page);
    const bootstrapRequests = held.requests;

    await app.open();
    await app.signIn('collector@demo.test');
    const home = app.root('home');
    await expect(home).toBeVisible();
    await expect(home.getByText('Collection Sessions')).toBeVisible();
    await expect(home.locator('.pa-home-tenant')).toHaveText('Green Valley Dairy');

    await expect(banner(page)).toHaveText('Syncing...');
    await expect(banner(page)).toBeDisabled();
    held.release();
    await expect(banner(page)).toHaveText(/^Synced \d\d:\d\d$/);
    const shown = (await banner(page).textContent())!.slice('Synced '.length);
    const now = await page.evaluate(() => {
      const d = new Date();
      return [d.getHours(), d.getMinutes()];
    });
    const [h, m] = shown.split(':').map(Number);
    expect(Math.abs(h! * 60 + m! - (now[0]! * 60 + now[1]!)) % (24 * 60)).toBeLessThanOrEqual(1);

    // The demo's open sessions: today's morning and evening round of both routes.
    const titles = await home.locator('.pa-session-title').allTextContents();
    expect([...titles].sort()).toEqual([
      'North Valley · EVENING',
      'North Valley · MORNING',
      'South Valley · EVENING',
      'South Valley · MORNING',
    ]);
    await expect(home.locator('.pa-session-subtitle').first()).toContainText(
      /\d+\/40 farmers · \d+\.\d collected/,
    );

    const texts = await bannerTexts(page);
    const syncing = texts.indexOf('Syncing...');
    expect(syncing).toBeGreaterThanOrEqual(0);
    expect(texts.slice(syncing + 1).some((t) => /^Synced \d\d:\d\d$/.test(t))).toBe(true);
    // "Not synced yet" can only be shown before the first synchronisation starts.
    const notYet = texts.indexOf('Not synced yet');
    if (notYet >= 0) expect(notYet).toBeLessThan(syncing);

    await app.screenshots('sync-home');

    // Pull down: a synchronisation runs, and the list is read again.
    held.hold();
    const before = bootstrapRequests();
    await pullDown(page);
    await expect.poll(bootstrapRequests).toBeGreaterThan(before);
    await expect(banner(page)).toHaveText('Syncing...');
    held.release();
    await expect(banner(page)).toHaveText(/^Synced \d\d:\d\d$/);
    await expect(home.locator('.pa-session-card')).toHaveCount(4);

    // The network goes: the banner says so.
    await context.setOffline(true);
    await expect(banner(page)).toHaveText('Offline · entries are saved locally');
    await app.screenshots('sync-home-offline');

    // It comes back: a synchronisation starts by itself.
    held.hold();
    const offlineCount = bootstrapRequests();
    await context.setOffline(false);
    await expect(banner(page)).toHaveText('Syncing...');
    await expect.poll(bootstrapRequests).toBeGreaterThan(offlineCount);
    held.release();
    await expect(banner(page)).toHaveText(/^Synced \d\d:\d\d$/);

    // History of all sessions: nothing recorded yet.
    await home.getByRole('button', { name: 'Collection history' }).click();
    const history = page.locator('.pa-history');
    await expect(history.locator('ion-title')).toHaveText('Collection history');
    await expect(history.getByText('No collections recorded yet.')).toBeVisible();
    await expect(history.locator('.pa-history-count')).toHaveText('0 entries');
    await expect(history.locator('.pa-history-total')).toHaveText('0.0 L total');
    await expect(history.locator('.pa-sync-banner')).toHaveText(/^Synced \d\d:\d\d$/);
    await app.screenshots('sync-history');
    await history.getByRole('button', { name: 'Back' }).click();
    await expect(history).toHaveCount(0);

    // Nothing is pending, so the menu signs out at once.
    await home.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-popover').getByText('Demo Collector')).toBeVisible();
    await app.screenshots('sync-home-menu');
    await page.locator('ion-popover').getByText('Sign out', { exact: true }).click();
    await expect(app.root('login')).toBeVisible();
  });
});
