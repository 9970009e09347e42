import type { Page } from '@playwright/test';
import { test as base, expect } from './support/fixtures.ts';
import {
  demoFarmer,
  entryPage,
  farmerRow,
  goBack,
  openSession,
  pickFarmer,
  referenceOf,
  signInTo,
  type DemoFarmer,
} from './support/collection.ts';
import { codepageFit } from '@pastorium/app/core/receipt-escpos.ts';
import { EmulatedPrinter, printerBrowserArgs } from '@pastorium/test-kit/emulated-printer';
import { testBrowserArgs } from '@pastorium/test-kit/offline-browser';

// The largest write the app sends: acknowledged writes of 100 bytes.
const writeLimit = 100;
const morning = 'North Valley · MORNING';
const notPrinted = 'Receipt not printed: the printer is off or out of range';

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

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: testBrowserArgs(printerBrowserArgs),
  },
});

async function connectPrinter(page: Page, printer: EmulatedPrinter): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Receipt printer' }).click();
  const screen = page.locator('.pa-printer');
  await screen.getByRole('button', { name: 'Connect a printer' }).click();
  await expect(screen.locator('.pa-printer-name')).toHaveText(printer.name);
  await expect(screen).toContainText('58 mm paper');
  await screen.getByText('Print a receipt after each save').click();
  await expect(screen.locator('ion-toggle')).toHaveJSProperty('checked', true);
  await goBack(page, '.pa-printer');
}

async function save(page: Page, farmer: DemoFarmer, litres: string): Promise<void> {
  await pickFarmer(page, farmer);
  const entry = entryPage(page);
  await entry.getByLabel('Quantity (litres)').fill(litres);
  await entry.getByRole('button', { name: 'Save collection' }).click();
  await expect(entry).toHaveCount(0);
}

// An MPT printer has code pages 437 and 850: the demo names' Polish letters lose their marks.
const printedName = (farmer: DemoFarmer) => codepageFit(['cp437', 'cp850'])(farmer.name);

const toastMessages = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message: string }).message));

test.describe('receipts on an emulated Bluetooth printer', () => {
  test('a save offline prints the farmer, the litres and the reference, in small writes', async ({
    app,
    printer,
    context,
  }) => {
    const { page } = app;
    const farmer = demoFarmer('DEMO1', 31);
    await signInTo(app, 'DEMO1');
    await connectPrinter(page, printer);
    await openSession(page, morning);
    await context.setOffline(true);
    await save(page, farmer, '9999.9');
    await expect.poll(() => toastMessages(page)).toContain(`Saved 9999.9 L for ${farmer.name}`);

    await expect.poll(() => printer.text()).toContain('Not yet sent to the dairy');
    const text = printer.text();
    expect(text).toContain(printedName(farmer));
    expect(text).toContain(farmer.code);
    expect(text).toContain('9,999.9 L');
    expect(text).toContain('No card scan');
    const reference = await referenceOf(page, farmer);
    expect(text).toContain(`Ref: ${reference.slice(4, 12).toUpperCase()}`);
    expect(text).toContain(`[QR:${reference}]`);
    expect(printer.writes.length).toBeGreaterThan(1);
    for (const write of printer.writes) expect(write.bytes.length).toBeLessThanOrEqual(writeLimit);
    await context.setOffline(false);
  });

  test('the printer gone mid-receipt: the message, the collection stays saved, the retry prints', async ({
    app,
    printer,
  }) => {
    const { page } = app;
    const farmer = demoFarmer('DEMO1', 32);
    await signInTo(app, 'DEMO1');
    await connectPrinter(page, printer);
    await openSession(page, morning);
    await printer.goAway(2);
    await save(page, farmer, '12.5');
    const failure = page.locator(`ion-toast.pa-receipt-failure`);
    await expect(failure).toHaveJSProperty('message', notPrinted);
    await expect(farmerRow(page, farmer).locator('.pa-farmer-mark')).toHaveText('Collected');
    expect(printer.writes).toHaveLength(2);
    expect(printer.text()).not.toContain('Not yet sent to the dairy');

    printer.comeBack();
    printer.clear();
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => printer.text()).toContain(printedName(farmer));
    await expect.poll(() => printer.text()).toContain('12.5 L');
    const reference = await referenceOf(page, farmer);
    await expect.poll(() => printer.text()).toContain(`[QR:${reference}]`);
    const tile = page.locator('.pa-history-tile', { hasText: farmer.name });
    await expect(tile.locator('.pa-history-status')).toHaveText(/Pending|Synced/);
  });
});
