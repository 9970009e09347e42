// A correction both ways: the collector saves 52 L, syncs and asks for 25 L from the history;
// the clerk accepts it in the console; the phone's next pull shows 25 L corrected, the reprinted
// receipt is marked as a correction, and the CSV holds 25 L with the row marked.
import type { Page } from '@playwright/test';
import { parseCsv } from '@pastorium/server/admin/csv.ts';
import { EmulatedPrinter, printerBrowserArgs } from '@pastorium/test-kit/emulated-printer';
import { testBrowserArgs } from '@pastorium/test-kit/offline-browser';
import { test as base, demoPassword, expect } from './support/fixtures.ts';
import {
  demoFarmer,
  entryPage,
  goBack,
  openSession,
  pickFarmer,
  signInTo,
} from './support/collection.ts';

const morning = 'North Valley · MORNING';
/**
 * Left unset or empty, this makes shoot return at once, so the trial runs its checks without
 * writing pictures; otherwise it is the folder part of each picture's path.
 */
const shots = process.env.CORRECTION_SHOTS;

/**
 * The fixture asks for app, so Playwright has the phone page ready before the printer is started
 * on it, and stops the printer before app is torn down.
 */
const test = base.extend<{ printer: EmulatedPrinter }>({
  printer: async ({ browser, app }, use) => {
    const printer = await EmulatedPrinter.start(browser, app.page);
    try {
      await use(printer);
    } finally {
      await printer.stop();
    }
  },
});

// With || an empty CHROMIUM_PATH falls back to /usr/bin/chromium just as an unset one does. The
// printer's browser arguments go through testBrowserArgs, so both sets reach the one launch.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: testBrowserArgs(printerBrowserArgs),
  },
});

/**
 * Waits for the printer's name to show before leaving the screen, so the trial does not go on to
 * the session until the connection is made.
 */
async function connectPrinter(page: Page, printer: EmulatedPrinter): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Receipt printer' }).click();
  const screen = page.locator('.pa-printer');
  await screen.getByRole('button', { name: 'Connect a printer' }).click();
  await expect(screen.locator('.pa-printer-name')).toHaveText(printer.name);
  await goBack(page, '.pa-printer');
}

/** Both colour schemes of the page as it stands. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ['light', 'dark'] as const) {
    // The wait below passes over animations with an infinite end time, whose finished promise
    // would never settle. A cancelled animation rejects instead, and the catch keeps that from
    // failing the whole wait.
    await page.emulateMedia({ colorScheme: scheme });
    // Pictures of the screen at rest, not mid-transition.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    await page.screenshot({ path: `${shots}/${name}-${scheme}.png` });
  }
  // The loop ends on dark, so the scheme is put back for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a request for 25 L accepted in the console reaches the history, the receipt and the CSV', async ({
  app,
  printer,
  server,
  browser,
}) => {
  const { page } = app;
  const farmer = demoFarmer('DEMO1', 33);
  await signInTo(app, 'DEMO1');
  await connectPrinter(page, printer);
  await openSession(page, morning);
  await pickFarmer(page, farmer);
  const entry = entryPage(page);
  await entry.getByLabel('Quantity (litres)').fill('52');
  await entry.getByRole('button', { name: 'Save collection' }).click();
  // Save closes the entry page; waiting for that keeps the next click from landing while it is
  // still open.
  await expect(entry).toHaveCount(0);
  await page.getByRole('button', { name: 'Session history' }).click();
  // A locator is looked up afresh at each use, so this one still finds the tile after the phone
  // has left the history and opened it again.
  const tile = page.locator('.pa-history-tile', { hasText: farmer.name });
  await expect(tile.locator('.pa-history-status')).toHaveText('Synced');

  // The collector asks from the history.
  await tile.click();
  await page.getByRole('button', { name: 'Ask for a correction' }).click();
  const alert = page.locator('ion-alert');
  await alert.getByLabel('Litres it should be').fill('25');
  await alert.getByLabel('Reason').fill('I wrote 52, it was 25');
  await shoot(page, 'phone-ask-correction');
  await alert.getByRole('button', { name: 'Ask the office' }).click();
  await expect(alert).toHaveCount(0);
  // The tile shows the amount asked for while the request still waits for an answer.
  await expect(tile.getByTestId('office-correction')).toHaveText('Correction asked: 25 L');

  // The clerk accepts it as 25 L.
  const office = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await office.goto(`${server.url}/console/`);
  await office.getByLabel('Email').fill('admin-green@demo.test');
  await office.getByLabel('Password').fill(demoPassword);
  await office.getByRole('button', { name: 'Sign in' }).click();
  const request = office.getByTestId('correction-request');
  await expect(request).toContainText(`${farmer.code} ${farmer.name}`);
  await expect(request).toContainText('52 L → 25 L');
  await shoot(office, 'console-today-request');
  await request.getByRole('button', { name: 'Accept' }).click();
  // The request leaves the list once the acceptance has gone through; the session table is read
  // only after that.
  await expect(request).toHaveCount(0);

  // The session table marks the row; its history opens from it.
  await office
    .getByRole('row')
    .filter({ hasText: 'GV-N' })
    .filter({ hasText: 'Morning' })
    .getByRole('button', { name: 'Collections' })
    .click();
  const row = office.getByTestId('collections').getByRole('row').filter({ hasText: farmer.code });
  await expect(row.getByTestId('corrected')).toHaveText('Corrected');
  await row.getByTestId('open-correction').click();
  const versions = office.getByTestId('versions').getByRole('row');
  // Rows count from zero, so nth(2) below is the last of the three, the one that carries the
  // collector's reason.
  await expect(versions).toHaveCount(3);
  await expect(versions.nth(2)).toContainText('I wrote 52, it was 25');
  await shoot(office, 'console-session-correction');

  // The phone's next pull: back home, pulled down, and the history again.
  await goBack(page, '.pa-history');
  await goBack(page, '.pa-session');
  const content = page.locator('[data-root="home"] ion-content');
  // boundingBox gives null for an element that is not visible, in which case reading box.x throws
  // here.
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // Twenty moves of 15 px drag the pointer 300 px down, from 20 to 320 px below the top edge.
  // Small steps let the page follow a gradual pull rather than one jump.
  for (let step = 1; step <= 20; step += 1)
    await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 15);
  await page.mouse.up();
  await openSession(page, morning);
  await page.getByRole('button', { name: 'Session history' }).click();
  // The history keeps both amounts: the saved 52.0 L in this text, and the corrected 25.0 in the
  // avatar.
  await expect(tile.getByTestId('office-correction')).toHaveText(
    'Corrected by the office: I wrote 52, it was 25 (saved 52.0 L)',
  );
  await expect(tile.locator('.pa-history-avatar')).toHaveText('25.0');
  await shoot(page, 'phone-history-corrected');

  // The reprinted receipt: the printer's bytes, decoded.
  printer.clear();
  await tile.click();
  await page.getByRole('button', { name: 'Print receipt' }).click();
  const reference = (await tile.getAttribute('data-reference')) ?? '';
  // The QR code is the receipt's last part.
  await expect.poll(() => printer.text()).toContain(`[QR:${reference}]`);
  const printed = printer.text();
  expect(printed).toContain('CORRECTION');
  expect(printed).toContain('25.0 L');
  // The receipt shows a short form of the reference: skip four characters, take the next eight, in
  // capitals. MOB-1a2b3c4d5e6f would be shown as 1A2B3C4D.
  expect(printed).toContain(`Corrects: ${reference.slice(4, 12).toUpperCase()} (52.0 L)`);

  // The CSV: 25 L, marked.
  const today = await office.request.get(`${server.url}/api/console/me`);
  const dairy = ((await today.json()) as { dairies: { id: string; code: string }[] }).dairies.find(
    (d) => d.code === 'DEMO1',
  )!.id;
  // The session's id is in the console's address only while its table is open, so it is read
  // before the page moves on to the farmer's statement.
  const sessionId = new URL(office.url()).searchParams.get('session') ?? '';
  const csv = await office.request.get(
    `${server.url}/api/console/session.csv?dairy=${dairy}&session=${sessionId}`,
  );
  // A byte order mark left in place would become part of the first column's name, and looking that
  // column up by name would fail.
  const rows = parseCsv((await csv.text()).replace(/^\uFEFF/, ''));
  const header = rows[0]!;
  // Cells are found through the header's names, so the trial does not depend on the order of the
  // columns.
  const line = rows.find((r) => r[header.indexOf('farmer_code')] === farmer.code)!;
  expect(line[header.indexOf('litres')]).toBe('25');
  expect(line[header.indexOf('correction')]).toBe('corrected');
  // The farmer's statement marks the corrected round and links to its history.
  await office.goto(`${server.url}/console/farmer?farmer=${farmer.id}`);
  // toHaveText accepts a single match only, so this also checks that the statement marks just one
  // round.
  const statement = office.getByTestId('corrected');
  await expect(statement).toHaveText('Corrected');
  await shoot(office, 'console-farmer-statement');
  await office.getByTestId('open-correction').first().click();
  await expect(office.getByTestId('versions').getByRole('row')).toHaveCount(3);
  await office.close();
});
