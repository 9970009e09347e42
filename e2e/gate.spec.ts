// The milk at the gate end to end, in Chromium against the real server: the dairy turns on the
// alcohol and lactometer tests in the console; the phone pulls them; the collector records a
// delivery weighed on an emulated Bluetooth scale and one rejected for its density; the office
// sees one accepted and one rejected, with its reason, on Today and in the CSV.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { EmulatedScale } from '@pastorium/test-kit/emulated-scale';
import { printerBrowserArgs } from '@pastorium/test-kit/emulated-printer';
import { testBrowserArgs } from '@pastorium/test-kit/offline-browser';
import { artifactsDir, demoPassword, expect, test } from './support/fixtures.ts';
import {
  demoFarmer,
  entryPage,
  goBack,
  openSession,
  pickFarmer,
  signInTo,
} from './support/collection.ts';

/**
 * Names the session by the visible text that openSession is given, so it must match the phone's
 * wording.
 */
const morning = 'North Valley · MORNING';

// These options replace the launchOptions of the Playwright config instead of merging with them,
// so the executable path is given again.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: testBrowserArgs(printerBrowserArgs),
  },
});

/**
 * Takes one full-page PNG per colour scheme and leaves the page in light, so the steps after it go
 * on in one known scheme.
 */
async function pictures(page: Page, name: string) {
  mkdirSync(artifactsDir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // A screenshot in the middle of a colour transition would mix both schemes. An animation that
    // repeats for ever never finishes, so a page with one would hold this line until the test
    // times out.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: join(artifactsDir, `${name}-${scheme}.png`), fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

// Two pages work against one server: the office page opened here and the phone page from the app
// fixture. The settings are saved before the phone signs in, because the entry form checked later
// depends on them.
test('gate tests from the console to the phone, a weighed delivery and a rejected one', async ({
  app,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  // The office turns on the tests.
  const office = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await office.goto(`${server.url}/console/`);
  await office.getByLabel('Email').fill('admin-green@demo.test');
  await office.getByLabel('Password').fill(demoPassword);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await office.getByRole('link', { name: 'Settings' }).click();
  const gate = office.getByRole('form', { name: 'Gate tests' });
  await gate.getByLabel('Alcohol test: used').check();
  await gate.getByLabel('Alcohol test: required').check();
  await gate.getByLabel('Lactometer: used').check();
  await gate.getByLabel('Lactometer: required').check();
  await gate.getByRole('button', { name: 'Save gate tests' }).click();
  await expect(gate.getByRole('button', { name: 'Save gate tests' })).toBeEnabled();
  // This limit decides both deliveries below: 1.029 is above 1.026 and is accepted, 1.020 is under
  // it and is rejected.
  await expect(gate.getByLabel('Lactometer: Lowest g/mL')).toHaveValue('1.026');
  await pictures(office, 'gate-settings');

  // The phone pulls them at sign-in; the scale is chosen once.
  const { page } = app;
  const scale = await EmulatedScale.start(browser, page);
  try {
    // The first two lines begin with US and only the last with ST. The litres checked later come
    // from 12.50 kg, so a figure based on 12.40 or 12.48 would mean an unsettled reading got
    // through.
    scale.show('US,GS,+  12.40kg', 'US,GS,+  12.48kg', 'ST,GS,+  12.50kg');
    await signInTo(app, 'DEMO1');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Connect scale' }).click();
    await page.getByRole('button', { name: 'Connect scale' }).click();
    await expect(page.getByTestId('scale-name')).toContainText('Connected');
    await goBack(page, '.pa-scale');
    await openSession(page, morning);

    const weighed = demoFarmer('DEMO1', 35);
    await pickFarmer(page, weighed);
    const entry = entryPage(page);
    await expect(entry.getByText('Gate tests')).toBeVisible();
    // Only the stable reading fills the litres: 12.5 kg at 1.03 kg/L.
    await expect(entry.getByTestId('from-scale')).toContainText('12.5 kg = 12.14 L');
    await expect(entry.getByLabel('Quantity (litres)')).toHaveValue('12.14');
    await entry
      .getByRole('radiogroup', { name: 'Alcohol test (68%) (required)' })
      .getByRole('radio', { name: 'Pass' })
      .click();
    // 12.5 / 1.029 = 12.1477, so the field must move from 12.14 to 12.15. That one hundredth is
    // what shows that the typed density replaced 1.03.
    await entry.getByLabel('Density (g/mL) (required)').fill('1.029');
    // The lactometer's density turns the weight into litres from then on.
    await expect(entry.getByLabel('Quantity (litres)')).toHaveValue('12.15');
    await entry.getByRole('button', { name: 'Save collection' }).click();
    await expect(entry).toHaveCount(0);

    // Only an unstable reading is offered this time, so the litres are typed by hand.
    scale.show('US,GS,+   3.10kg');
    const watered = demoFarmer('DEMO1', 36);
    await pickFarmer(page, watered);
    await entry.getByLabel('Quantity (litres)').fill('8');
    await entry
      .getByRole('radiogroup', { name: 'Alcohol test (68%) (required)' })
      .getByRole('radio', { name: 'Pass' })
      .click();
    await entry.getByLabel('Density (g/mL) (required)').fill('1.020');
    await expect(entry.getByRole('group', { name: 'Rejected at the gate' })).toContainText(
      'Density 1.020 is below 1.026: added water?',
    );
    await page.screenshot({ path: join(artifactsDir, 'gate-entry-rejected.png') });
    // A rejected delivery is still saved: the office's total and the CSV row below depend on this
    // record reaching the server.
    await entry.getByRole('button', { name: 'Save collection' }).click();
    await expect(entry).toHaveCount(0);
  } finally {
    await scale.stop();
  }

  // The office sees them apart once the phone has sent them.
  await expect
    .poll(
      async () => {
        // The phone sends in its own time, so the figure is polled, with a click on Today before
        // each reading. The expected text counts one delivery and its 8 typed litres, not the
        // accepted 12.15.
        await office.getByRole('link', { name: 'Today' }).click();
        return office.getByTestId('total-rejected').textContent();
      },
      { timeout: 30_000 },
    )
    .toBe('1 (8.00 L)');
  const row = office.getByRole('row').filter({ hasText: 'Morning' }).filter({ hasText: 'GV-N' });
  await row.getByRole('button', { name: 'Collections' }).click();
  await expect(office.getByTestId('rejected')).toHaveCount(1);
  await pictures(office, 'gate-session');
  const csvHref = await office.getByTestId('csv').getAttribute('href');
  // The request goes through the office page's context and so carries its cookies. Building the
  // URL on server.url makes a relative href work as well as a full one.
  const csv = await (await office.request.get(new URL(csvHref!, server.url).toString())).text();
  const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
  const header = lines[0]!.split(',');
  // Columns are found by name, so their order may change. A missing column gives -1, the lookup
  // yields undefined and the comparisons below fail. Splitting at bare commas holds only while no
  // field up to these columns contains one.
  const outcome = header.indexOf('gate_outcome');
  const scaleKg = header.indexOf('scale_kg');
  const rows = lines.slice(1).filter((l) => /,(accepted|rejected),/.test(l));
  expect(rows.map((l) => l.split(',')[outcome]).sort()).toEqual(['accepted', 'rejected']);
  const rejected = rows.find((l) => l.includes(',rejected,'))!;
  expect(rejected).toContain('Density 1.020 is below 1.026: added water?');
  const accepted = rows.find((l) => l.includes(',accepted,'))!;
  expect(accepted.split(',')[scaleKg]).toBe('12.5');
  await office.close();
});
