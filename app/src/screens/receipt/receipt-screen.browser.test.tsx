import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { LocalDb } from '../../data/local-db.ts';
import { ConfirmationMethod } from '../../data/records.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import { HistoryScreen } from '../history/history-screen.tsx';
import {
  EntryOpener,
  makeCollectionWorld,
  storedCollections,
} from '../../../testing/collection-screen-fixtures.tsx';
import { receiptNotPrinted } from './receipt-actions.ts';
import { printerTexts, ReceiptPrinterScreen } from './receipt-printer-screen.tsx';
import { ReceiptScreen } from './receipt-screen.tsx';
import { collection, makeWorld, session } from '../../../testing/sync-screen-fixtures.tsx';

afterEach(async () => {
  await cleanup();
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  for (const overlay of document.querySelectorAll('ion-toast, ion-action-sheet')) overlay.remove();
});

const frame = { height: '844px', width: '390px', position: 'relative' } as const;

describe('ReceiptScreen', () => {
  it.each(['light', 'dark'])(
    'shows the whole receipt large on paper-white at 390×844 (%s)',
    async (scheme) => {
      await page.viewport(390, 844);
      await cdp().send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: scheme }],
      });
      const w = await makeWorld(new LocalDb(createMemoryDriver()));
      const s = session({ id: 'S-1', routeName: 'North loop', sessionType: 'MORNING' });
      await w.db.replaceSessions([s]);
      const c = collection({
        farmerName: 'Maria da Conceição Gonçalves Wanjiru',
        litres: 9999.9,
        confirmationMethod: ConfirmationMethod.ManualOverride,
        mobileReference: 'MOB-3f2a9c1b4d5e4f60a1b2c3d4e5f60718',
      });
      await w.db.insertCollection(c);
      await render(
        <ScreenHarness services={w.services}>
          <div style={frame}>
            <ReceiptScreen collection={c} session={null} close={() => undefined} />
          </div>
        </ScreenHarness>,
      );
      const paper = page.getByRole('document', { name: 'Receipt' });
      await expect.element(paper).toBeVisible();
      const text = paper.element().textContent ?? '';
      for (const part of [
        'Green Valley Dairy',
        'North loop · MORNING',
        'Maria da Conceição',
        'Gonçalves Wanjiru',
        'Confirmed: manual override',
        'Collector: Demo Collector',
        'Ref: 3F2A9C1B',
        'Not yet sent to the dairy',
      ]) {
        expect(text).toContain(part);
      }
      const large = document.querySelector<HTMLElement>('.pa-receipt-large')!;
      expect(large.textContent).toBe('9,999.9 L');
      expect(parseFloat(getComputedStyle(large).fontSize)).toBeGreaterThanOrEqual(40);
      // The QR code holds the full reference and nothing runs off the phone's width.
      await expect
        .element(page.getByRole('img', { name: 'QR code of MOB-3f2a9c1b4d5e4f60a1b2c3d4e5f60718' }))
        .toBeVisible();
      const box = paper.element().getBoundingClientRect();
      expect(box.right).toBeLessThanOrEqual(390);
      expect(paper.element().scrollWidth).toBeLessThanOrEqual(paper.element().clientWidth);
      expect(large.scrollWidth).toBeLessThanOrEqual(large.clientWidth);
      // Paper-white in the dark theme too, so the QR code reads and a photo looks like a slip.
      expect(getComputedStyle(paper.element()).backgroundColor).toBe('rgb(255, 255, 255)');
      expect(getComputedStyle(paper.element()).color).toBe('rgb(17, 17, 17)');
      expect(matchMedia('(prefers-color-scheme: dark)').matches).toBe(scheme === 'dark');
    },
  );
});

describe('a receipt from the history', () => {
  const actionButton = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button')].find(
      (b) => b.textContent?.trim() === name,
    );

  it.each([
    ['without a printer', false],
    ['with a printer', true],
  ])('offers the receipt of a tapped collection %s', async (_, connected) => {
    const w = await makeWorld(new LocalDb(createMemoryDriver()));
    const s = session({ id: 'S-1', routeName: 'North loop', sessionType: 'MORNING' });
    await w.db.replaceSessions([s]);
    const c = collection({ farmerName: 'Amani Mutua', litres: 7.5 });
    await w.db.insertCollection(c);
    if (connected) await w.receipts.connect();
    await render(
      <ScreenHarness services={w.services}>
        <div style={frame}>
          <HistoryScreen session={s} close={() => undefined} />
        </div>
      </ScreenHarness>,
    );
    const tile = () => page.elementLocator(document.querySelector('.pa-history-tile')!);
    await expect.poll(() => document.querySelector('.pa-history-tile')).not.toBeNull();
    await tile().click();
    await expect.poll(() => actionButton('Show receipt')).toBeDefined();
    expect(actionButton('Print receipt') !== undefined).toBe(connected);
    if (connected) {
      actionButton('Print receipt')!.click();
      await expect.poll(() => w.printers.writes.length).toBe(1);
      expect(new TextDecoder('latin1').decode(w.printers.writes[0]!.bytes)).toContain('7.5 L');
      await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull();
      await tile().click();
      await expect.poll(() => actionButton('Show receipt')).toBeDefined();
    }
    actionButton('Show receipt')!.click();
    const paper = page.getByRole('document', { name: 'Receipt' });
    await expect.element(paper).toBeVisible();
    expect(paper.element().textContent).toContain('Farmer: Amani Mutua');
    expect(paper.element().textContent).toContain('North loop · MORNING');
  });
});

describe('ReceiptPrinterScreen', () => {
  async function showPrinterPage(supported: boolean) {
    const w = await makeWorld(new LocalDb(createMemoryDriver()));
    w.printers.supported = supported;
    await render(
      <ScreenHarness services={w.services}>
        <div style={frame}>
          <ReceiptPrinterScreen close={() => undefined} />
        </div>
      </ScreenHarness>,
    );
    return w;
  }

  it('says in one line that the browser has no Bluetooth, and offers nothing else', async () => {
    await showPrinterPage(false);
    await expect.element(page.getByText(printerTexts.unsupported)).toBeVisible();
    expect(
      document.querySelectorAll('.pa-printer ion-button:not(ion-buttons ion-button)'),
    ).toHaveLength(0);
    expect(document.querySelector('ion-toggle')).toBeNull();
  });

  it('connects at 80 mm, prints a test page, switches auto-print and forgets', async () => {
    const w = await showPrinterPage(true);
    await expect.element(page.getByRole('button', { name: 'Connect a printer' })).toBeVisible();
    const wide = [...document.querySelectorAll('ion-segment-button')].find((b) =>
      b.textContent?.includes('80 mm'),
    )!;
    await page.elementLocator(wide).click();
    await page.getByRole('button', { name: 'Connect a printer' }).click();
    await expect.element(page.getByText('MPT-II')).toBeVisible();
    await expect.element(page.getByText('80 mm paper')).toBeVisible();
    expect(w.receipts.printer?.columns).toBe(48);

    await page.getByRole('button', { name: 'Print a test page' }).click();
    await expect.element(page.getByText(printerTexts.testPrinted)).toBeVisible();
    expect(new TextDecoder().decode(w.printers.writes[0]!.bytes)).toContain('48 columns');

    w.printers.failures = 1;
    await page.getByRole('button', { name: 'Print a test page' }).click();
    await expect.element(page.getByText(receiptNotPrinted)).toBeVisible();

    expect(w.receipts.autoPrint).toBe(false);
    await page.getByText(printerTexts.autoPrint).click();
    await expect.poll(() => w.receipts.autoPrint).toBe(true);

    await page.getByRole('button', { name: 'Forget the printer' }).click();
    await expect.element(page.getByRole('button', { name: 'Connect a printer' })).toBeVisible();
    expect(w.receipts.printer).toBeNull();
  });
});

describe('printing after a save', () => {
  async function saveOne(w: Awaited<ReturnType<typeof makeCollectionWorld>>, litres: string) {
    await page.getByRole('button', { name: 'Open entry' }).click();
    await page.getByLabelText('Quantity (litres)').fill(litres);
    await page.getByRole('button', { name: 'Save collection' }).click();
    await expect.element(page.getByRole('button', { name: 'Open entry' })).toBeVisible();
    return storedCollections(w);
  }

  const toasts = () =>
    [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((t) => t.message);

  it('prints the receipt after the save, keeps the saved notice, and reports a failure apart with a retry', async () => {
    const w = await makeCollectionWorld(createMemoryDriver());
    await w.receipts.connect();
    await w.receipts.setAutoPrint(true);
    w.printers.failures = 1;
    await render(
      <ScreenHarness services={w.list}>
        <div style={frame}>
          <EntryOpener />
        </div>
      </ScreenHarness>,
    );
    const stored = await saveOne(w, '12.5');
    expect(stored).toHaveLength(1);
    await expect.poll(toasts).toContain(receiptNotPrinted);
    expect(toasts()).toContain('Saved 12.5 L for Amani Mutua');
    // The collection stays saved and pending; nothing was written to the printer.
    expect((await storedCollections(w))[0]!.syncStatus).toBe('Pending');
    expect(w.printers.writes).toHaveLength(0);

    const failure = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find(
      (t) => t.message === receiptNotPrinted,
    )!;
    const retry = [...failure.shadowRoot!.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Try again',
    )!;
    retry.click();
    await expect.poll(() => w.printers.writes.length).toBe(1);
    const bytes = new TextDecoder('latin1').decode(w.printers.writes[0]!.bytes);
    expect(bytes).toContain('Amani Mutua');
    expect(bytes).toContain('12.5 L');
    expect(bytes).toContain(stored[0]!.mobileReference);
  });

  it('says the printer must be chosen again when the browser forgot it, and Try again opens the chooser', async () => {
    const w = await makeCollectionWorld(createMemoryDriver());
    await w.receipts.connect();
    await w.receipts.setAutoPrint(true);
    // As after a restart on a phone whose browser cannot list remembered printers.
    w.printers.known.clear();
    let chosen = 0;
    const choose = w.printers.choose.bind(w.printers);
    w.printers.choose = () => {
      chosen += 1;
      return choose();
    };
    await render(
      <ScreenHarness services={w.list}>
        <div style={frame}>
          <EntryOpener />
        </div>
      </ScreenHarness>,
    );
    await saveOne(w, '8.25');
    await expect.poll(toasts).toContain('Receipt not printed: choose the printer again');
    expect(toasts()).not.toContain(receiptNotPrinted);
    expect(chosen).toBe(0);
    const failure = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find(
      (t) => t.message === 'Receipt not printed: choose the printer again',
    )!;
    const retry = [...failure.shadowRoot!.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Try again',
    )!;
    retry.click();
    await expect.poll(() => w.printers.writes.length).toBe(1);
    expect(chosen).toBe(1);
    expect(new TextDecoder('latin1').decode(w.printers.writes[0]!.bytes)).toContain('8.25 L');
  });
});
