// The farmer book in Chromium against the real server: a clerk adds a farmer and prints his
// card; a collector's phone pulls and collects him by scanning that card; the clerk
// deactivates another farmer, and after its next pull the phone refuses that farmer's card.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { databasePath } from '@pastorium/server/store/open-store.ts';
import {
  cameraContext,
  launchCameraBrowser,
  writeCardVideo,
} from '@pastorium/test-kit/fake-camera';
import { AppPage, appDir, artifactsDir, demoPassword } from './support/fixtures.ts';
import {
  cardOf,
  demoFarmer,
  entryPage,
  goBack,
  openSession,
  sessionPage,
  signInTo,
} from './support/collection.ts';

// Its own server: the farmer book changes the demo dairy that other trials count on.
let server: RunningServer;
/**
 * One temporary folder serves the server's database and the card videos, and the trial reads the
 * stored litres from that same database.
 */
let dataDir = '';
const browsers: Browser[] = [];
const deactivated = demoFarmer('DEMO1', 3);

// Port 0 lets the system pick a free port, so this server can run beside others; the trial takes
// the address from server.url.
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pastorium-farmer-book-e2e-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword,
    appDir,
    log: false,
  });
});

// The order matters: phones are closed before the server they talk to, and the folder goes last
// because the database and the videos being played are in it.
test.afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function pictures(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // A fixed pause lets colour transitions finish, so the picture does not catch the page between
    // two schemes.
    await page.waitForTimeout(300);
    await writeFile(join(artifactsDir, `${name}-${scheme}.png`), await page.screenshot());
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A phone whose camera shows the one card `payload` for as long as it runs. */
async function phoneShowing(payload: string, name: string): Promise<AppPage> {
  // The name becomes the video's file name, so each phone needs a different one, or a later phone
  // would overwrite the video of an earlier one.
  const video = join(dataDir, `${name}.y4m`);
  writeCardVideo(video, [{ payload, seconds: 2 }]);
  const browser = await launchCameraBrowser(video);
  // Noted straight after launch, so afterAll still closes this browser if a later step fails.
  browsers.push(browser);
  const context = await cameraContext(browser, { camera: true });
  return new AppPage(await context.newPage(), server.url);
}

const dialog = (page: Page) => page.locator('ion-alert');

/** The litres the server stored for collections by this card. */
function collectionsOfCard(databaseFile: string, cardNumber: string): number[] {
  // A read-only connection beside the running server's own: it cannot change what the trial
  // checks, and a wrong path throws instead of creating an empty database.
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    // A card with no collections gives an empty list rather than an error, which lets the caller
    // poll until the upload arrives.
    return db
      .prepare('SELECT litres FROM collections WHERE farmer_card_number = ?')
      .all(cardNumber)
      .map((row) => (row as { litres: number }).litres);
  } finally {
    db.close();
  }
}

test('the farmer book from the clerk’s desk to the collector’s phone', async ({ browser }) => {
  // Size, locale and time zone are fixed so that layout and formatted dates do not vary with the
  // machine running the trial.
  const desk = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    locale: 'en-US',
    timezoneId: 'Africa/Nairobi',
  });
  const clerk = await desk.newPage();
  await clerk.goto(`${server.url}/console/`);
  await clerk.getByLabel('Email').fill('admin-green@demo.test');
  await clerk.getByLabel('Password').fill(demoPassword);
  await clerk.getByRole('button', { name: 'Sign in' }).click();
  await clerk.getByRole('link', { name: 'Farmer book' }).click();
  const book = clerk.getByTestId('farmer-book');
  // The header counts as a row, so 51 means fifty farmers; in the same way, one farmer found by a
  // search gives 2.
  await expect(book.getByRole('row')).toHaveCount(51);
  await pictures(clerk, 'console-farmer-book');

  // A code already taken is refused next to its field; then the farmer is added.
  await clerk.getByRole('button', { name: 'Add a farmer' }).click();
  const form = clerk.getByRole('form', { name: 'Add a farmer' });
  await form.getByLabel('Farmer code').fill('GV001');
  await form.getByLabel('Full name').fill('Wairimu Njoroge-Kamau');
  await form.getByLabel('Card number').fill('990990');
  await form.getByLabel('Phone number (for receipts by SMS)').fill('+254 700 990 990');
  await form.getByLabel('Preferred language').selectOption('sw');
  await form.getByRole('button', { name: 'Add farmer' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    'farmer code GV001 is already taken by another farmer.',
  );
  await pictures(clerk, 'console-farmer-form-refused');
  // Only the code is typed again. The status text with the full name then shows that the refused
  // form kept what was entered.
  await form.getByLabel('Farmer code').fill('GV990');
  await form.getByRole('button', { name: 'Add farmer' }).click();
  await expect(clerk.getByRole('status')).toHaveText('GV990 Wairimu Njoroge-Kamau saved.');

  // Found without its accents and dash; printed on a card sheet of its own.
  await clerk.getByLabel('Search farmers').fill('njoroge kamau');
  await clerk.getByRole('button', { name: 'Search' }).click();
  await expect(book.getByRole('row')).toHaveCount(2);
  await book.getByLabel('Choose GV990').check();
  // Waiting for the new page starts before the click; started afterwards, it could miss a sheet
  // that opens at once.
  const [sheet] = await Promise.all([
    desk.waitForEvent('page'),
    clerk.getByRole('link', { name: 'Card sheet of 1 chosen' }).click(),
  ]);
  const card = sheet.locator('.card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Wairimu Njoroge-Kamau');
  await sheet.emulateMedia({ media: 'print' });
  await writeFile(join(artifactsDir, 'console-card-sheet-print.png'), await sheet.screenshot());
  const payload = (await card.getAttribute('data-payload')) ?? '';
  // The fields up to the card number are checked and whatever follows the last bar is left open. A
  // missing attribute, turned into an empty string above, fails here instead of later as a card
  // the camera cannot read.
  expect(payload).toMatch(/^PRF\|v1\|DEMO1\|990990\|/);
  await sheet.close();

  // The collector's phone pulls the new farmer and collects him by his card.
  const phone = await phoneShowing(payload, 'new-farmer');
  // This phone signs in after the farmer was added, so the list it pulls already includes him.
  await signInTo(phone, 'DEMO1');
  await openSession(phone.page, 'North Valley · MORNING');
  await sessionPage(phone.page).getByRole('button', { name: 'Scan farmer card' }).click();
  const entry = entryPage(phone.page);
  await expect(entry.locator('.pa-entry-farmer-name')).toHaveText('Wairimu Njoroge-Kamau');
  await entry.getByLabel('Quantity (litres)').fill('9.5');
  await entry.getByRole('button', { name: 'Save collection' }).click();
  // The message is read as a property of the ion-toast element, not as text on the page.
  await expect(phone.page.locator('ion-toast')).toHaveJSProperty(
    'message',
    'Saved 9.5 L for Wairimu Njoroge-Kamau',
  );
  const databaseFile = databasePath(dataDir);
  // The upload may finish after the toast, hence the poll. Comparing the whole list with [9.5]
  // also rules out the collection being stored twice.
  await expect.poll(() => collectionsOfCard(databaseFile, '990990')).toEqual([9.5]);

  // A second phone shows another farmer's card: taken while he is active...
  const other = await phoneShowing(cardOf(deactivated), 'deactivated-farmer');
  // Signing in before the deactivation matters: the phone's list still holds the farmer, so the
  // later refusal must come from a new pull.
  await signInTo(other, 'DEMO1');
  await openSession(other.page, 'North Valley · MORNING');
  await sessionPage(other.page).getByRole('button', { name: 'Scan farmer card' }).click();
  await expect(entryPage(other.page).locator('.pa-entry-farmer-name')).toHaveText(deactivated.name);
  // The entry page is left without saving, as this first scan only shows that the card is
  // accepted.
  await goBack(other.page, '.pa-entry');

  // ...the clerk deactivates him...
  await clerk.getByLabel('Search farmers').fill(deactivated.code);
  await clerk.getByRole('button', { name: 'Search' }).click();
  // Until the search has narrowed the book to one farmer there would be several Edit buttons, and
  // the click below needs exactly one.
  await expect(book.getByRole('row')).toHaveCount(2);
  await book.getByRole('button', { name: 'Edit' }).click();
  await clerk
    .getByRole('form', { name: 'Edit farmer' })
    .getByRole('button', { name: 'Deactivate' })
    .click();
  await expect(clerk.getByRole('status')).toContainText(
    `${deactivated.code} ${deactivated.name} saved (deactivated`,
  );
  await expect(book.getByRole('row').nth(1)).toContainText('Deactivated');

  // ...and after the phone's next pull his card is refused with a clear text.
  await goBack(other.page, '.pa-session');
  const banner = other.page.locator('[data-root="home"] .pa-sync-banner');
  await expect(banner).toHaveText(/^Synced \d\d:\d\d$/);
  // Listening begins before the click so that a quick answer is not missed, and after the banner
  // has settled so that an earlier pull is not taken for this one.
  const pulled = other.page.waitForResponse('**/api/mobile/bootstrap');
  await banner.click();
  expect((await pulled).status()).toBe(200);
  await expect(banner).toHaveText(/^Synced \d\d:\d\d$/);
  await openSession(other.page, 'North Valley · MORNING');
  await sessionPage(other.page).getByRole('button', { name: 'Scan farmer card' }).click();
  await expect(dialog(other.page).locator('.alert-title')).toHaveText('Card not accepted');
  await expect(dialog(other.page).locator('.alert-message')).toHaveText(
    "This farmer is not on this phone's list: the dairy may have deactivated him. Sync from the home screen; if the card is still refused, ask the dairy's office.",
  );
  // The refusal must also stop the flow: no entry page may stand open behind the dialog.
  await expect(entryPage(other.page)).toHaveCount(0);
  await other.screenshots('card-refused-deactivated');

  // The record of changes names the clerk, the farmer and what changed.
  await clerk.getByRole('link', { name: 'Changes' }).click();
  const changes = clerk.getByTestId('changes');
  // The newest change comes first, below the header: the deactivation in row 1, the earlier
  // addition in row 2.
  await expect(changes.getByRole('row').nth(1)).toContainText('Farmer deactivated');
  await expect(changes.getByRole('row').nth(1)).toContainText('Gideon Green Valley Admin');
  await expect(changes.getByRole('row').nth(2)).toContainText('Farmer added');
  await expect(changes.getByRole('row').nth(2)).toContainText('GV990 Wairimu Njoroge-Kamau');
  await pictures(clerk, 'console-changes');

  // The import: a bad line is named and nothing is imported.
  await clerk.getByRole('link', { name: 'Farmer book' }).click();
  await clerk.getByRole('button', { name: 'Import CSV' }).click();
  // The first line is good, while GV992 lacks a name and gives an unknown route. Both problems
  // must be listed, so checking may not stop at the first one found.
  await clerk.getByLabel('CSV file').setInputFiles({
    name: 'farmers.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'farmer_code,full_name,card_number,route_code\nGV991,Achieng Otieno,991991,GV-N\nGV992,,,GV-X\n',
    ),
  });
  const problems = clerk.getByTestId('import-problems');
  await expect(problems).toContainText('full name is required.');
  await expect(problems).toContainText('there is no route "GV-X" in this dairy.');
  await pictures(clerk, 'console-farmer-import-problems');
  // GV991 appears again and GV001 is already in the book, so this file means one farmer to add and
  // one to change. Had the refused file stored its good line, GV991 would no longer count as an
  // addition.
  await clerk.getByLabel('CSV file').setInputFiles({
    name: 'farmers.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'farmer_code,full_name,card_number,route_code\nGV991,Achieng Otieno,991991,GV-N\nGV001,Amani Renamed,100001,GV-N\n',
    ),
  });
  await expect(clerk.getByTestId('import-preview')).toContainText('1 to add');
  await pictures(clerk, 'console-farmer-import-preview');
  // The button counts the lines of the file, new and changed together: 1 + 1 = 2.
  await clerk.getByRole('button', { name: 'Import 2 farmers' }).click();
  await expect(clerk.getByTestId('import-result')).toHaveText('Imported: 1 added, 1 changed.');
  await desk.close();

  // A reader of the dairy sees the book but none of the changes.
  const office = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    locale: 'en-US',
    timezoneId: 'Africa/Nairobi',
  });
  const reader = await office.newPage();
  // The search is part of the address opened before signing in, so finding GV991 afterwards shows
  // the reader the farmer imported above.
  await reader.goto(`${server.url}/console/farmer-book?q=achieng+otieno`);
  await reader.getByLabel('Email').fill('office-green@demo.test');
  await reader.getByLabel('Password').fill(demoPassword);
  await reader.getByRole('button', { name: 'Sign in' }).click();
  await expect(reader.getByTestId('farmer-book')).toContainText('GV991');
  // Checked only once the book is on screen; on a page still loading, a count of zero would pass
  // without proving anything.
  await expect(reader.getByRole('button', { name: 'Add a farmer' })).toHaveCount(0);
  await expect(reader.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await pictures(reader, 'console-farmer-book-reader');
  await office.close();
});
