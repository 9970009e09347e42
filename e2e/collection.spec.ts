import { test, expect } from './support/fixtures.ts';
import {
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
} from './support/collection.ts';

// Each trial collects its own farmers: the server takes one collection per farmer and session.
const morning = 'North Valley · MORNING';
const homeBanner = (page: import('@playwright/test').Page) =>
  page.locator('[data-root="home"] .pa-sync-banner');

test.describe('recording a collection from the list', () => {
  test('offline: saved on the phone, counted pending, synced by itself when back online', async ({
    app,
    context,
    server,
  }) => {
    const { page } = app;
    const farmer = demoFarmer('DEMO1', 10);
    await signInTo(app, 'DEMO1');
    await expect(homeBanner(page)).toHaveText(/^Synced \d\d:\d\d$/);
    await openSession(page, morning);
    await app.screenshots('session');
    await pickFarmer(page, farmer);
    await context.setOffline(true);
    const entry = entryPage(page);
    await entry.getByLabel('Quantity (litres)').fill('7');
    await app.screenshots('collection-entry');
    await entry.getByRole('button', { name: 'Save collection' }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      `Saved 7.0 L for ${farmer.name}`,
    );
    await expect(entry).toHaveCount(0);
    await expect(farmerRow(page, farmer).locator('.pa-farmer-mark')).toHaveText('Collected');
    await app.screenshots('session-collected');

    await goBack(page, '.pa-session');
    await expect(homeBanner(page)).toHaveText('Offline · 1 pending upload(s)');
    await context.setOffline(false);
    await expect(homeBanner(page)).toHaveText(/^Synced \d\d:\d\d$/);
    await page.getByRole('button', { name: 'Collection history' }).click();
    const tile = page.locator('.pa-history-tile', { hasText: farmer.name });
    await expect(tile.locator('.pa-history-status')).toHaveText('Synced');
    const reference = (await tile.getAttribute('data-reference'))!;
    expect(serverCollections(server.databaseFile, reference)).toMatchObject([
      { farmer_id: farmer.id, litres: 7, confirmation_method: 'None', qr_checksum: null },
    ]);
  });

  test('GPS refused: the collection carries no coordinates', async ({ app, server }) => {
    const { page } = app;
    const farmer = demoFarmer('DEMO1', 11);
    await signInTo(app, 'DEMO1');
    await openSession(page, morning);
    await pickFarmer(page, farmer);
    const entry = entryPage(page);
    await expect(entry.locator('.pa-entry-gps-title')).toHaveText('GPS unavailable');
    await expect(entry.locator('.pa-entry-gps-line')).toHaveText(
      'The collection will be saved without coordinates.',
    );
    await entry.getByLabel('Quantity (litres)').fill('3.5');
    await entry.getByRole('button', { name: 'Save collection' }).click();
    await expect(farmerRow(page, farmer).locator('.pa-farmer-mark')).toHaveText('Collected');
    const reference = await referenceOf(page, farmer);
    const tile = page.locator('.pa-history-tile', { hasText: farmer.name });
    await expect(tile.locator('.pa-history-status')).toHaveText('Synced');
    await expect(tile.locator('.pa-history-line')).not.toContainText('GPS');
    // The sync payload carries 0 for a missing position and no accuracy.
    expect(serverCollections(server.databaseFile, reference)).toMatchObject([
      { latitude: 0, longitude: 0, accuracy_meters: null, litres: 3.5 },
    ]);
  });

  test.describe('with a position', () => {
    const position = { latitude: -0.3030988, longitude: 36.080026, accuracy: 12.5 };
    test.use({ permissions: ['geolocation'], geolocation: position });

    test('GPS granted: the collection carries exactly that position', async ({ app, server }) => {
      const { page } = app;
      const farmer = demoFarmer('DEMO1', 12);
      await signInTo(app, 'DEMO1');
      await openSession(page, morning);
      await pickFarmer(page, farmer);
      const entry = entryPage(page);
      await expect(entry.locator('.pa-entry-gps-title')).toHaveText('GPS captured');
      await expect(entry.locator('.pa-entry-gps-line')).toHaveText('-0.30310, 36.08003 (±13 m)');
      await entry.getByLabel('Quantity (litres)').fill('12.5');
      await entry.getByLabel('Notes (optional)').fill('Two cans');
      await entry.getByRole('button', { name: 'Save collection' }).click();
      await expect(farmerRow(page, farmer).locator('.pa-farmer-mark')).toHaveText('Collected');
      const reference = await referenceOf(page, farmer);
      await expect(
        page.locator('.pa-history-tile', { hasText: farmer.name }).locator('.pa-history-status'),
      ).toHaveText('Synced');
      expect(serverCollections(server.databaseFile, reference)).toMatchObject([
        {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy_meters: position.accuracy,
          litres: 12.5,
        },
      ]);
    });
  });

  test('DEMO2 requires confirmation: leaving the scanner, "Manual override" is stored as such', async ({
    app,
    server,
  }) => {
    const { page } = app;
    const farmer = demoFarmer('DEMO2', 5);
    await signInTo(app, 'DEMO2');
    await openSession(page, 'Hill Top · MORNING');
    await pickFarmer(page, farmer);
    const entry = entryPage(page);
    await expect(entry.locator('.pa-entry-confirm')).toContainText('Farmer confirmation required');
    await entry.getByLabel('Quantity (litres)').fill('4');
    await entry.getByRole('button', { name: 'Save collection' }).click();
    // No camera is granted to this page: the scanner says so and lets the user go back.
    const scan = page.locator('.pa-qr-scan');
    await expect(scan.locator('.pa-qr-title')).toHaveText('Farmer confirmation');
    await expect(scan.locator('.pa-qr-prompt')).toHaveText(
      `Ask ${farmer.name} to scan their card again to confirm 4 L`,
    );
    await scan.getByRole('button', { name: 'Go back' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Confirm without scanning?');
    await app.screenshots('manual-override');
    // Cancel first: nothing is saved, the form says why.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(entry.locator('.pa-entry-error')).toHaveText(
      'Collection was not saved — farmer confirmation is pending.',
    );
    await entry.getByRole('button', { name: 'Save collection' }).click();
    await scan.getByRole('button', { name: 'Go back' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Manual override' }).click();
    await expect(farmerRow(page, farmer).locator('.pa-farmer-mark')).toHaveText('Collected');
    const reference = await referenceOf(page, farmer);
    await expect(
      page.locator('.pa-history-tile', { hasText: farmer.name }).locator('.pa-history-status'),
    ).toHaveText('Synced');
    const [row] = serverCollections(server.databaseFile, reference);
    expect(row).toMatchObject({
      confirmation_method: 'ManualOverride',
      qr_checksum: null,
      first_scan_at: null,
      farmer_card_number: farmer.cardNumber,
    });
    expect(row!.confirmation_scan_at).toMatch(/Z$/);
  });
});

test.describe('on an Android phone', () => {
  test.use({ isMobile: true, hasTouch: true });

  test('with the keyboard up, Save stays in view right above it', async ({ app }) => {
    const { page } = app;
    await signInTo(app, 'DEMO1');
    await openSession(page, morning);
    await pickFarmer(page, demoFarmer('DEMO1', 30));
    const quantity = entryPage(page).getByLabel('Quantity (litres)');
    await expect(quantity).toBeFocused();
    // The keyboard takes the lower part of the screen: the page is that much shorter.
    await page.setViewportSize({ width: 390, height: 420 });
    const save = entryPage(page).getByRole('button', { name: 'Save collection' });
    // Measured once the page has finished coming in (it slides up as it enters).
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await expect(save).toBeInViewport({ ratio: 1 });
    const actionsBottom = async () => {
      const box = (await entryPage(page).locator('.pa-entry-actions').boundingBox())!;
      return box.y + box.height;
    };
    await expect.poll(actionsBottom).toBeLessThanOrEqual(420);
    expect(await actionsBottom()).toBeGreaterThan(400);
    await app.screenshot('collection-entry-keyboard', 'light');
  });
});

test('a session screen can be left for home and opened again', async ({ app }) => {
  const { page } = app;
  await signInTo(app, 'DEMO1');
  await openSession(page, morning);
  await expect(sessionPage(page).locator('.pa-farmer-row').first()).toBeVisible();
  await sessionPage(page).getByRole('button', { name: 'Session map' }).click();
  // No collection here has a position and the page has no GPS: the map's empty text, no tiles.
  await expect(page.locator('.pa-session-map .pa-session-map-empty')).toBeVisible();
  await goBack(page, '.pa-session-map');
  await goBack(page, '.pa-session');
  await expect(app.root('home')).toBeVisible();
});
