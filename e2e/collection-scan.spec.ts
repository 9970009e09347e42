import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { AppPage, test as base, expect } from './support/fixtures.ts';
import {
  cardOf,
  demoFarmer,
  entryPage,
  farmerRow,
  goBack,
  openSession,
  pickFarmer,
  referenceOf,
  serverCollections,
  sessionPage,
  signInTo,
  type DemoFarmer,
} from './support/collection.ts';
import {
  cameraContext,
  launchCameraBrowser,
  writeCardVideo,
} from '@pastorium/test-kit/fake-camera';

// Each camera shows one card for as long as it runs, so every read is of that card.
const demo1First = demoFarmer('DEMO1', 1);
const demo1Tampered = demoFarmer('DEMO1', 2);
const demo2First = demoFarmer('DEMO2', 1);
const demo2Other = demoFarmer('DEMO2', 2);

// One changed character in the card number; the checksum stays the original's.
const tamperedCard = cardOf(demo1Tampered).replace('|100002|', '|100003|');

const videoDir = mkdtempSync(join(tmpdir(), 'pastorium-collection-camera-'));
const videos = {
  demo1First: join(videoDir, 'demo1-first.y4m'),
  tampered: join(videoDir, 'tampered.y4m'),
  demo2First: join(videoDir, 'demo2-first.y4m'),
};
writeCardVideo(videos.demo1First, [{ payload: cardOf(demo1First), seconds: 2 }]);
writeCardVideo(videos.tampered, [{ payload: tamperedCard, seconds: 2 }]);
writeCardVideo(videos.demo2First, [{ payload: cardOf(demo2First), seconds: 2 }]);
base.afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

// A browser whose camera plays the given video, and a phone page in it with the camera granted.
const test = base.extend<
  { cameraApp: (video: string) => Promise<AppPage> },
  { browsers: Map<string, Browser> }
>({
  browsers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browsers = new Map<string, Browser>();
      try {
        await use(browsers);
      } finally {
        for (const browser of browsers.values()) await browser.close();
      }
    },
    { scope: 'worker' },
  ],
  cameraApp: async ({ browsers, server }, use) => {
    const contexts: import('@playwright/test').BrowserContext[] = [];
    await use(async (video) => {
      let browser = browsers.get(video);
      if (browser === undefined) {
        browser = await launchCameraBrowser(video);
        browsers.set(video, browser);
      }
      const context = await cameraContext(browser, { camera: true });
      contexts.push(context);
      return new AppPage(await context.newPage(), server.url);
    });
    for (const context of contexts) await context.close();
  },
});

const scanPage = (page: Page) => page.locator('.pa-qr-scan');
const dialog = (page: Page) => page.locator('ion-alert');

async function scanFarmerCard(page: Page) {
  await sessionPage(page).getByRole('button', { name: 'Scan farmer card' }).click();
}

async function expectCardRefused(page: Page, message: string) {
  await expect(dialog(page).locator('.alert-title')).toHaveText('Card not accepted');
  await expect(dialog(page).locator('.alert-message')).toHaveText(message);
  await expect(entryPage(page)).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function expectSyncedOnServer(app: AppPage, farmer: DemoFarmer, databaseFile: string) {
  const reference = await referenceOf(app.page, farmer);
  const tile = app.page.locator('.pa-history-tile', { hasText: farmer.name });
  await expect(tile.locator('.pa-history-status')).toHaveText('Synced');
  await goBack(app.page, '.pa-history');
  return serverCollections(databaseFile, reference);
}

// The last field of a card is its checksum.
const checksumOf = (payload: string) => payload.split('|')[5];

test.describe('recording a collection by scanning the farmer card', () => {
  test('DEMO1: scan, 12.5 L, saved and synced; the same card again and on another route are refused', async ({
    cameraApp,
    server,
  }) => {
    const app = await cameraApp(videos.demo1First);
    const { page } = app;
    await signInTo(app, 'DEMO1');
    await openSession(page, 'North Valley · MORNING');
    await scanFarmerCard(page);
    const entry = entryPage(page);
    await expect(entry.locator('.pa-entry-farmer-name')).toHaveText(demo1First.name);
    await expect(entry.locator('.pa-entry-farmer-line')).toHaveText(
      `${demo1First.code} · North Valley · MORNING\nIdentified by farmer card scan`,
    );
    await expect(entry.locator('.pa-entry-confirm')).toBeVisible();
    await app.screenshots('collection-entry-scanned');
    await entry.getByLabel('Quantity (litres)').fill('12.5');
    await entry.getByRole('button', { name: 'Save collection' }).click();
    // The confirmation scan reads the very same card.
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      `Saved 12.5 L for ${demo1First.name}`,
    );
    // The list is by name: find the row first.
    await sessionPage(page).getByLabel('Search farmer by name or code').fill(demo1First.code);
    await expect(farmerRow(page, demo1First).locator('.pa-farmer-mark')).toHaveText('Collected');

    const rows = await expectSyncedOnServer(app, demo1First, server.databaseFile);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      farmer_id: demo1First.id,
      litres: 12.5,
      qr_checksum: checksumOf(cardOf(demo1First)),
      farmer_card_number: demo1First.cardNumber,
      confirmation_method: 'SecondQrScan',
    });
    expect(rows[0]!.first_scan_at).toMatch(/Z$/);
    expect(rows[0]!.confirmation_scan_at).toMatch(/Z$/);

    // The same card again: already collected, and the entry screen does not open.
    await scanFarmerCard(page);
    await expectCardRefused(page, 'This farmer has already been collected in this session.');
    await app.screenshots('card-not-accepted');

    // The card in a session of another route.
    await goBack(page, '.pa-session');
    await openSession(page, 'South Valley · MORNING');
    await scanFarmerCard(page);
    await expectCardRefused(page, 'This farmer is not on the route for this collection session.');
  });

  test('DEMO1: a card with one changed character fails its checksum', async ({ cameraApp }) => {
    const app = await cameraApp(videos.tampered);
    const { page } = app;
    await signInTo(app, 'DEMO1');
    await openSession(page, 'North Valley · MORNING');
    await scanFarmerCard(page);
    await expectCardRefused(
      page,
      'This farmer card failed security validation (possible tampering).',
    );
    await expect(scanPage(page)).toHaveCount(0);
  });

  test("DEMO2: a farmer from the list confirms with his card; another farmer's card is refused", async ({
    cameraApp,
    server,
  }) => {
    const app = await cameraApp(videos.demo2First);
    const { page } = app;
    await signInTo(app, 'DEMO2');
    await openSession(page, 'Hill Top · MORNING');

    await pickFarmer(page, demo2First);
    const entry = entryPage(page);
    await entry.getByLabel('Quantity (litres)').fill('6');
    await entry.getByRole('button', { name: 'Save collection' }).click();
    await expect(farmerRow(page, demo2First).locator('.pa-farmer-mark')).toHaveText('Collected');
    const rows = await expectSyncedOnServer(app, demo2First, server.databaseFile);
    expect(rows).toMatchObject([
      {
        confirmation_method: 'SecondQrScan',
        qr_checksum: checksumOf(cardOf(demo2First)),
        first_scan_at: null,
      },
    ]);

    // The camera still shows the first farmer's card: for this farmer it is another card.
    await pickFarmer(page, demo2Other);
    await entry.getByLabel('Quantity (litres)').fill('5');
    await entry.getByRole('button', { name: 'Save collection' }).click();
    await expect(dialog(page).locator('.alert-title')).toHaveText(
      'Confirmation scan does not match',
    );
    await expect(dialog(page).locator('.alert-message')).toHaveText(
      `The scanned card does not belong to ${demo2Other.name}. Ask the farmer to scan the same card that was used to start this collection.`,
    );
    await app.screenshots('confirmation-mismatch');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(entry.locator('.pa-entry-error')).toHaveText(
      'Collection was not saved — farmer confirmation is pending.',
    );
    await goBack(page, '.pa-entry');
    await expect(farmerRow(page, demo2Other).locator('.pa-farmer-add')).toBeVisible();
  });
});
