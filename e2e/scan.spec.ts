import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { demoCard } from '@pastorium/test-kit/demo-card';
import {
  cameraContext,
  launchCameraBrowser,
  writeCardVideo,
} from '@pastorium/test-kit/fake-camera';
import { serveScanPage } from '@pastorium/test-kit/scan-page';
import type { ScanPageWindow } from '@pastorium/test-kit/scan-page/protocol';

// Demo farmer GV001 of Green Valley Dairy, as the server prints its card.
const card = demoCard(1);

// Chromium reads the video when it starts, so it is written before any browser launches.
const videoDir = mkdtempSync(join(tmpdir(), 'pastorium-camera-'));
const cardVideo = join(videoDir, 'card.y4m');
writeCardVideo(cardVideo, [
  { payload: card, seconds: 2 },
  { payload: null, seconds: 1 },
]);
// A camera that never sees a code, for what happens before one is read.
const emptyVideo = join(videoDir, 'empty.y4m');
writeCardVideo(emptyVideo, [{ payload: null, seconds: 1 }]);
base.afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

interface Options {
  /** The video the camera shows. */
  cameraVideo: string;
  cameraAllowed: boolean;
}

// One browser per video for the worker's life; a fresh phone-sized context per test.
const test = base.extend<
  Options & { scanPage: Page },
  { scanUrl: string; cameraBrowser: (video: string) => Promise<Browser> }
>({
  cameraVideo: [cardVideo, { option: true }],
  cameraAllowed: [true, { option: true }],
  scanUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const served = await serveScanPage();
      try {
        await use(served.url);
      } finally {
        await served.close();
      }
    },
    { scope: 'worker' },
  ],
  cameraBrowser: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browsers = new Map<string, Promise<Browser>>();
      try {
        await use((video) => {
          let browser = browsers.get(video);
          if (browser === undefined) {
            browser = launchCameraBrowser(video);
            browsers.set(video, browser);
          }
          return browser;
        });
      } finally {
        for (const browser of browsers.values()) await (await browser).close();
      }
    },
    { scope: 'worker' },
  ],
  scanPage: async ({ cameraBrowser, cameraVideo, cameraAllowed, scanUrl }, use) => {
    const context = await cameraContext(await cameraBrowser(cameraVideo), {
      camera: cameraAllowed,
    });
    const page = await context.newPage();
    await page.goto(scanUrl);
    await use(page);
    await context.close();
  },
});

const scanWindow = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as ScanPageWindow;
    return { results: w.scanResults, tracks: w.trackStates(), torch: w.torchRequests };
  });

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open scanner' }).click();
  await expect(page.locator('.pa-qr-scan')).toBeVisible();
}

const running = (page: Page) =>
  expect(page.locator('.pa-qr-stage[data-phase="running"]')).toBeVisible({ timeout: 60_000 });

const scanGone = (page: Page) => expect(page.locator('.pa-qr-scan')).toHaveCount(0);

test.describe('a camera showing the demo card', () => {
  test.use({ cameraVideo: cardVideo });

  test('reads the card, returns it once and stops the camera', async ({ scanPage: page }) => {
    await openScanner(page);
    await expect(page.locator('#last-result')).toHaveText(card, { timeout: 60_000 });
    await scanGone(page);
    const after = await scanWindow(page);
    expect(after.results.map((r) => r.text)).toEqual([card]);
    expect(after.tracks).toEqual(['ended']);

    // A second opening gets a camera of its own and reads the card again.
    await openScanner(page);
    await expect
      .poll(async () => (await scanWindow(page)).results.map((r) => r.text), { timeout: 60_000 })
      .toEqual([card, card]);
    await scanGone(page);
    expect((await scanWindow(page)).tracks).toEqual(['ended', 'ended']);
  });
});

test.describe('a camera showing no code', () => {
  test.use({ cameraVideo: emptyVideo });

  const live = (page: Page) =>
    expect.poll(async () => (await scanWindow(page)).tracks.at(-1), { timeout: 60_000 });

  test('Cancel returns none and ends the camera track', async ({ scanPage: page }) => {
    await openScanner(page);
    await live(page).toBe('live');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await scanGone(page);
    const after = await scanWindow(page);
    expect(after.results.map((r) => r.text)).toEqual([null]);
    expect(after.tracks).toEqual(['ended']);
  });

  test('the system back returns none and ends the camera track', async ({ scanPage: page }) => {
    await openScanner(page);
    await live(page).toBe('live');
    await page.goBack();
    await scanGone(page);
    const after = await scanWindow(page);
    expect(after.results.map((r) => r.text)).toEqual([null]);
    expect(after.tracks).toEqual(['ended']);
  });

  test('stops the camera while the page is hidden and opens it again on return', async ({
    scanPage: page,
  }) => {
    await openScanner(page);
    await live(page).toBe('live');
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    expect((await scanWindow(page)).tracks).toEqual(['ended']);
    await setVisibility('visible');
    await live(page).toBe('live');
    expect((await scanWindow(page)).tracks).toEqual(['ended', 'live']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await scanGone(page);
    expect((await scanWindow(page)).tracks).toEqual(['ended', 'ended']);
  });

  test('the torch button switches a torch the camera offers', async ({ scanPage: page }) => {
    await page.evaluate(() => {
      (window as unknown as ScanPageWindow).fakeTorch = true;
    });
    await openScanner(page);
    const torch = page.getByRole('button', { name: 'Toggle flashlight' });
    await running(page);
    await expect(page.locator('.pa-qr-torch .pa-qr-torch-off')).toBeVisible();
    await torch.click();
    await expect(page.locator('.pa-qr-torch .pa-qr-torch-on')).toHaveCSS(
      'color',
      'rgb(255, 193, 7)',
    );
    await torch.click();
    await expect(page.locator('.pa-qr-torch .pa-qr-torch-off')).toHaveCSS(
      'color',
      'rgb(255, 255, 255)',
    );
    expect((await scanWindow(page)).torch).toEqual([true, false]);
  });

  test('a camera without a torch ignores the button', async ({ scanPage: page }) => {
    await openScanner(page);
    const torch = page.getByRole('button', { name: 'Toggle flashlight' });
    await running(page);
    await torch.click();
    await expect(page.locator('.pa-qr-torch .pa-qr-torch-off')).toBeVisible();
    expect((await scanWindow(page)).torch).toEqual([]);
  });
});

test.describe('a camera the user has not allowed', () => {
  test.use({ cameraAllowed: false });

  test('shows the error view with the permission hint; Go back returns none', async ({
    scanPage: page,
  }) => {
    await openScanner(page);
    await expect(page.getByText('Camera unavailable')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('Check that the app has camera permission.')).toBeVisible();
    // Where the camera is allowed again, in the error's own words; the frame's hint stays.
    await expect(page.getByText(/Site settings › Camera/)).toBeVisible();
    await expect(page.getByText('Point the camera at the farmer card QR code')).toBeVisible();
    await page.getByRole('button', { name: 'Go back' }).click();
    await scanGone(page);
    const after = await scanWindow(page);
    expect(after.results.map((r) => r.text)).toEqual([null]);
    expect(after.tracks).toEqual([]);
  });
});
