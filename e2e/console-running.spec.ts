// Running the dairy from the console in Chromium: a phone holding a day-old collection is flagged
// first on the Phones page, and a route's schedule opens a session at its time (the server's
// clock is a test clock), which the collector's phone then lists.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { AppPage, appDir, artifactsDir } from './support/fixtures.ts';

const password = 'e2e-running-password';

/** "HH:MM" of an instant on the demo dairy's clock. */
function nairobiTime(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Africa/Nairobi',
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
  }).format(ms);
}
const hour = 60 * 60 * 1000;
let server: RunningServer;
let dataDir = '';
// The server's clock: real time, moved on by the test.
let ahead = 0;

test.use({ viewport: { width: 1366, height: 768 } });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pastorium-running-e2e-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword: password,
    appDir,
    clock: () => Date.now() + ahead,
    scheduleTickMs: 100,
  });
});

test.afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signInToConsole(page: Page, email: string) {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
}

async function pictures(page: Page, name: string) {
  mkdirSync(artifactsDir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Pictures only: let the colours settle.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifactsDir, `console-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function collectorToken(): Promise<string> {
  const response = await fetch(`${server.url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'collector@demo.test', password, appVersion: '0.1.0' }),
  });
  return ((await response.json()) as { token: string }).token;
}

test('the Phones page flags a phone that holds a day-old pending collection first', async ({
  page,
}) => {
  const token = await collectorToken();
  const report = (phone: Record<string, unknown>) =>
    fetch(`${server.url}/api/mobile/collections/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ items: [], phone }),
    });
  await report({
    phoneId: 'fine-phone-1',
    appVersion: '0.1.0',
    pendingCount: 0,
    persistentStorage: true,
  });
  await report({
    phoneId: 'lost-phone-2',
    appVersion: '0.1.0',
    pendingCount: 4,
    persistentStorage: true,
    oldestPendingAt: new Date(Date.now() - 26 * hour).toISOString(),
  });
  await report({
    phoneId: 'fine-phone-3',
    appVersion: '0.1.0',
    pendingCount: 1,
    persistentStorage: true,
    oldestPendingAt: new Date().toISOString(),
  });
  await signInToConsole(page, 'office-green@demo.test');
  await page.getByRole('link', { name: 'Phones' }).click();
  const rows = page.getByTestId('phones').locator('tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('collections at risk on this phone');
  await expect(rows.first()).toContainText('lost-pho');
  await expect(page.getByText('collections at risk on this phone')).toHaveCount(1);
  await pictures(page, 'phones');
});

test('a scheduled session opens at its time and the phone lists it', async ({ page, browser }) => {
  await signInToConsole(page, 'admin-green@demo.test');
  await page.getByRole('link', { name: 'Routes' }).click();
  const add = page.locator('form', { hasText: 'Add a route' });
  await add.getByLabel('Code').fill('SCH');
  await add.getByLabel('Name').fill('Scheduled lane');
  await add.getByRole('button', { name: 'Add route' }).click();
  const row = page.locator('tr[data-route="SCH"]');
  await expect(row).toBeVisible();
  await row.getByRole('group', { name: 'Collectors of SCH' }).getByLabel('AG01').check();
  await row.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.locator('tr[data-route="SCH"]').getByLabel('AG01')).toBeChecked();

  // The morning round opens in twenty minutes, on the dairy's clock, for two hours.
  const opensAt = nairobiTime(Date.now() + ahead + 20 * 60_000);
  const sch = page.locator('tr[data-route="SCH"]');
  await sch.locator('.pc-rounds').getByLabel('Morning', { exact: true }).check();
  await sch.getByLabel('Morning of SCH opens at').fill(opensAt);
  await sch.getByLabel('Morning of SCH stays open, hours').fill('2');
  await sch.getByRole('button', { name: 'Save schedule' }).click();
  await expect(
    page.locator('tr[data-route="SCH"]').getByLabel('Morning of SCH opens at'),
  ).toHaveValue(opensAt);
  await pictures(page, 'routes');

  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const app = new AppPage(phone, server.url);
  await app.open();
  await app.signIn('collector@demo.test', password);
  await expect(app.root('home')).toBeVisible();
  await expect(phone.getByText('Scheduled lane')).toHaveCount(0);

  ahead += 21 * 60_000;
  await page.getByRole('link', { name: 'Sessions' }).click();
  await expect(page.getByTestId('sessions').getByText('Scheduled lane')).toBeVisible({
    timeout: 60_000,
  });
  // The phone pulls at its start, as after any restart.
  await expect(async () => {
    await phone.reload();
    await expect(phone.getByText('Scheduled lane').first()).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
  await pictures(page, 'sessions');
  // Headless Chromium keeps no storage persistently: the menu says so.
  await phone.getByRole('button', { name: 'Menu' }).click();
  await expect(phone.getByRole('note')).toContainText('unsent collections could be lost');
  await pictures(phone, 'app-menu');
  await phone.close();

  for (const name of ['People', 'Settings'] as const) {
    await page.getByRole('link', { name }).click();
    await expect(page.getByRole('heading', { name })).toBeVisible();
    await expect(page.locator('.pc-loading')).toHaveCount(0);
    await pictures(page, name.toLowerCase());
  }
  // A bad value is answered next to its field, and nothing is saved.
  const zone = page.getByLabel('Time zone (IANA name)');
  await zone.fill('Mars/Olympus');
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.locator('#settings-zone-error')).toHaveText(
    'No such time zone: give an IANA name such as Africa/Nairobi.',
  );
  await page.reload();
  await expect(page.getByLabel('Time zone (IANA name)')).toHaveValue('Africa/Nairobi');
});
