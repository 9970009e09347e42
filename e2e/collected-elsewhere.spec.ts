import type { Page } from '@playwright/test';
import { test, expect, AppPage } from './support/fixtures.ts';
import {
  demoFarmer,
  entryPage,
  farmerRow,
  openSession,
  pickFarmer,
  sessionPage,
  signInTo,
  type DemoFarmer,
} from './support/collection.ts';

const morning = 'North Valley · MORNING';

async function collect(page: Page, farmer: DemoFarmer, litres: string): Promise<void> {
  await pickFarmer(page, farmer);
  const entry = entryPage(page);
  await entry.getByLabel('Quantity (litres)').fill(litres);
  await entry.getByRole('button', { name: 'Save collection' }).click();
  await expect(entry).toHaveCount(0);
  await expect(farmerRow(page, farmer).locator('.pa-farmer-mark')).toHaveText('Collected');
}

/** Searches the farmer and taps the row, which a collected farmer's must refuse. */
async function expectRefused(page: Page, farmer: DemoFarmer): Promise<void> {
  const screen = sessionPage(page);
  await screen.getByLabel('Search farmer by name or code').fill(farmer.code);
  await expect(screen.locator('.pa-farmer-row')).toHaveCount(1);
  await expect(farmerRow(page, farmer).locator('.pa-farmer-mark')).toHaveText('Collected');
  await farmerRow(page, farmer).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Already collected');
  await expect(alert.locator('.alert-message')).toHaveText(
    'This farmer has already been collected in this session.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(entryPage(page)).toHaveCount(0);
}

test('a farmer collected before a sign-out, or on another phone, is marked and refused', async ({
  app,
  browser,
  server,
}) => {
  const { page } = app;
  const first = demoFarmer('DEMO1', 21);
  await signInTo(app, 'DEMO1');
  await openSession(page, morning);
  await collect(page, first, '12.5');
  await expect(page.locator('.pa-session-progress')).toContainText(/ collected · \d+\.\d L/);

  // Signing out empties the phone; the server's list brings the mark back.
  await page.locator('.pa-session').getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator('[data-root="home"] .pa-sync-banner')).toHaveText(/^Synced /);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover').getByText('Sign out', { exact: true }).click();
  await app.signIn('collector@demo.test');
  await expect(app.root('home')).toBeVisible();
  await openSession(page, morning);
  await expectRefused(page, first);

  // A second phone of the same collector sees the mark after its own pull.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const phone = new AppPage(await other.newPage(), server.url);
    await signInTo(phone, 'DEMO1');
    await openSession(phone.page, morning);
    await expectRefused(phone.page, first);

    // Both phones record the same farmer; the one offline learns of the refusal when it sends.
    const second = demoFarmer('DEMO1', 22);
    await page.context().setOffline(true);
    await collect(page, second, '4');
    await collect(phone.page, second, '5');
    await page.context().setOffline(false);
    const notice = page.locator('ion-alert');
    await expect(notice.locator('.alert-title')).toHaveText('Collection rejected');
    await expect(notice.locator('.alert-message')).toHaveText(
      `${second.name}: The farmer already has a collection in this session.`,
    );
    await app.screenshots('rejection-notice');
    await notice.getByRole('button', { name: 'Show rejected' }).click();
    const history = page.locator('.pa-history');
    await expect(history.getByRole('button', { name: 'Rejected', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const tile = history.locator('.pa-history-tile');
    await expect(tile).toHaveCount(1);
    await expect(tile.locator('.pa-history-title')).toHaveText(second.name);
    await expect(tile.locator('.pa-history-error')).toHaveText(
      'The farmer already has a collection in this session.',
    );
    await app.screenshots('history-rejected');
  } finally {
    await other.close();
  }
});
