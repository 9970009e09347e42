import addCircleSvg from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { Farmer } from '../../data/records.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import {
  amani,
  baraka,
  cardOf,
  makeCollectionWorld as makeWorldOn,
  nameless,
  nextCamera,
  southFarmer,
  theSession,
  type CollectionWorld,
} from '../../../testing/collection-screen-fixtures.tsx';
import { SessionScreen, farmerRowHeight, noFarmersText, searchDelayMs } from './session-screen.tsx';
import { collection } from '../../../testing/sync-screen-fixtures.tsx';
import { demo2, svgPath } from '../../../testing/test-support.tsx';

const makeWorld = (options?: Parameters<typeof makeWorldOn>[1]) =>
  makeWorldOn(createMemoryDriver(), options);

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-action-sheet')) {
    overlay.remove();
  }
});

async function show(w: CollectionWorld) {
  await render(
    <ScreenHarness services={w.list}>
      <div style={{ height: '844px', width: '390px', position: 'relative' }}>
        <SessionScreen session={theSession} close={() => undefined} />
      </div>
    </ScreenHarness>,
  );
}

const screen = () => document.querySelector<HTMLElement>('.pa-session')!;
const rows = () => [...screen().querySelectorAll<HTMLElement>('.pa-farmer-row')];
const names = () => rows().map((r) => r.querySelector('.pa-farmer-name')?.textContent);
const rowOf = (farmer: Farmer) =>
  screen().querySelector<HTMLElement>(`.pa-farmer-row[data-farmer-id="${farmer.id}"]`);
const searchInput = () => screen().querySelector<HTMLInputElement>('.pa-session-search input')!;
const entryPage = () => document.querySelector('.pa-entry');
const alertShown = () => {
  const alert = document.querySelector<HTMLIonAlertElement>('ion-alert');
  return alert === null ? null : { title: alert.header, message: alert.message as string };
};

function rowView(row: HTMLElement) {
  return {
    badge: row.querySelector('.pa-farmer-badge')?.textContent,
    name: row.querySelector('.pa-farmer-name')?.textContent,
    code: row.querySelector('.pa-farmer-code')?.textContent,
    mark: row.querySelector('.pa-farmer-mark')?.textContent ?? null,
    add: row.querySelector('.pa-farmer-add path')?.getAttribute('d') === svgPath(addCircleSvg),
  };
}

/** Edits the field as typing does, one input event per letter, all in one task. */
function typeAtOnce(text: string) {
  const input = searchInput();
  for (let end = 1; end <= text.length; end += 1) {
    input.value = text.slice(0, end);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text[end - 1] }));
  }
}

describe('SessionScreen', () => {
  it('shows the title bar, the scan button, the search field and the farmers by name', async () => {
    const w = await makeWorld();
    await w.db.insertCollection(collection({ farmerId: baraka.id, syncStatus: 'Synced' }));
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    const heading = screen().querySelector('.pa-session-heading')!;
    expect(heading.textContent).toBe('North 2 · MORNING2030-03-05 · Demo Collector');
    const actions = [
      ...screen().querySelectorAll('ion-toolbar ion-buttons[slot="end"] ion-button'),
    ];
    expect(actions.map((a) => a.getAttribute('title'))).toEqual(['Session map', 'Session history']);
    const scan = screen().querySelector<HTMLElement>('.pa-session-scan')!;
    expect(scan.textContent).toBe('Scan farmer card');
    expect(scan.getBoundingClientRect().height).toBe(48);
    expect(scan.getBoundingClientRect().width).toBeGreaterThan(340);
    await expect.element(page.getByLabelText('Search farmer by name or code')).toBeVisible();
    expect(screen().querySelector('.pa-session-clear')).toBeNull();
    // By name: the nameless farmer first, the other route's farmer not at all.
    expect(rows().map(rowView)).toEqual([
      { badge: '?', name: '', code: 'GV003', mark: null, add: true },
      { badge: 'A', name: 'Amani Mutua', code: 'GV001', mark: null, add: true },
      { badge: '', name: 'Baraka Ndegwa', code: 'GV002', mark: 'Collected', add: false },
    ]);
    expect(rows().map((r) => r.getBoundingClientRect().height)).toEqual([72, 72, 72]);
    expect(farmerRowHeight).toBe(72);
    const mark = rowOf(baraka)!.querySelector('.pa-farmer-mark')!;
    expect(getComputedStyle(mark).fontWeight).toBe('600');
  });

  it('marks Pending and Synced collections of this session, not Rejected ones or other sessions', async () => {
    const w = await makeWorld();
    await w.db.insertCollection(collection({ farmerId: amani.id, syncStatus: 'Rejected' }));
    await w.db.insertCollection(collection({ farmerId: nameless.id, sessionId: 'S-other' }));
    await w.db.insertCollection(collection({ farmerId: baraka.id, syncStatus: 'Pending' }));
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    expect(rows().map((r) => rowView(r).mark)).toEqual([null, null, 'Collected']);
  });

  it('shows the empty text when the route has no farmers', async () => {
    const w = await makeWorld({ farmers: [southFarmer] });
    await show(w);
    await expect
      .poll(() => screen().querySelector('.pa-session-empty')?.textContent)
      .toBe(noFarmersText);
    expect(getComputedStyle(screen().querySelector('.pa-session-empty')!).whiteSpace).toBe(
      'pre-line',
    );
  });

  it('five letters typed at once start one search, 250 ms after the last', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    expect(w.db.searches).toEqual(['']);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeAtOnce('amani');
    vi.advanceTimersByTime(searchDelayMs - 1);
    expect(w.db.searches).toEqual(['']);
    vi.advanceTimersByTime(1);
    expect(w.db.searches).toEqual(['', 'amani']);
    vi.advanceTimersByTime(5 * searchDelayMs);
    vi.useRealTimers();
    await expect.poll(names).toEqual(['Amani Mutua']);
    expect(w.db.searches).toEqual(['', 'amani']);
  });

  it('the clear button lists everyone at once; the search still pending never runs', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeAtOnce('zz');
    await expect.poll(() => screen().querySelector('.pa-session-clear')).not.toBeNull();
    screen().querySelector<HTMLElement>('.pa-session-clear')!.click();
    expect(w.db.searches).toEqual(['', '']);
    vi.advanceTimersByTime(10 * searchDelayMs);
    vi.useRealTimers();
    expect(w.db.searches).toEqual(['', '']);
    await expect.poll(() => screen().querySelector('.pa-session-clear')).toBeNull();
    expect(searchInput().value).toBe('');
    expect(rows().length).toBe(3);
  });

  it.each([
    ['blanks only list everyone', '   ', ['', 'Amani Mutua', 'Baraka Ndegwa']],
    ['a code in another case', 'gv002', ['Baraka Ndegwa']],
    ['a query matching nobody', 'qqq', []],
  ])('%s', async (_, query, expected) => {
    const w = await makeWorld();
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    await page.getByLabelText('Search farmer by name or code').fill(query);
    await expect.poll(() => w.db.searches.at(-1)).toBe(query);
    await expect.poll(names).toEqual(expected);
    if (expected.length === 0) {
      expect(screen().querySelector('.pa-session-empty')?.textContent).toBe(noFarmersText);
    }
  });

  it('after a save the farmer shows "Collected" on return, with the query unchanged', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    await page.getByLabelText('Search farmer by name or code').fill('a');
    await expect.poll(() => w.db.searches.at(-1)).toBe('a');
    await expect.poll(names).toEqual(['Amani Mutua', 'Baraka Ndegwa']);
    rowOf(amani)!.click();
    await expect.poll(entryPage).not.toBeNull();
    // A second tap while the page comes in opens nothing more.
    rowOf(amani)!.click();
    await page.getByLabelText('Quantity (litres)').fill('12.5');
    await page.getByRole('button', { name: 'Save collection' }).click();
    await expect.poll(() => rowOf(amani) && rowView(rowOf(amani)!).mark).toBe('Collected');
    expect(searchInput().value).toBe('a');
    expect(w.db.searches.at(-1)).toBe('a');
    expect(names()).toEqual(['Amani Mutua', 'Baraka Ndegwa']);
    expect(await w.db.countPending()).toBe(1);
    // Had the second tap opened another entry screen, it would still be there.
    await expect.poll(() => document.querySelectorAll('.pa-entry').length).toBe(0);
  });

  it("a collected farmer's row still opens the entry screen, which refuses the save", async () => {
    const w = await makeWorld();
    await w.db.insertCollection(collection({ farmerId: amani.id }));
    await show(w);
    await expect.poll(() => rowOf(amani) && rowView(rowOf(amani)!).mark).toBe('Collected');
    rowOf(amani)!.click();
    await expect.poll(entryPage).not.toBeNull();
    await page.getByLabelText('Quantity (litres)').fill('3');
    await page.getByRole('button', { name: 'Save collection' }).click();
    await expect
      .poll(() => document.querySelector('.pa-entry-error')?.textContent)
      .toBe('This farmer already has a collection in this session on this device.');
  });
});

describe('SessionScreen: searching names as typed on a phone keyboard', () => {
  const named = (id: string, fullName: string, farmerCode: string): Farmer => ({
    id,
    routeId: amani.routeId,
    farmerCode,
    fullName,
    cardNumber: null,
  });
  const farmers = [
    named('f-n', 'María Núñez', 'GV010'),
    named('f-j', 'José Mwangi', 'GV011'),
    named('f-a', 'Åsa Åberg', 'GV012'),
    named('f-o', "Siobhán O'Briain", 'GV013'),
    named('f-b', 'Nunez Baraka', 'GV014'),
  ];

  it.each([
    ['nunez', ['Nunez Baraka']],
    ['jose', ['José Mwangi']],
    ['aberg', ['Åsa Åberg']],
    ['o briain', ["Siobhán O'Briain"]],
    ['OBRIAIN', ["Siobhán O'Briain"]],
    ['gv-012', ['Åsa Åberg']],
    ['Núñez', ['María Núñez']],
    ['zoe', []],
  ])('"%s" lists %j', async (query, expected) => {
    const w = await makeWorld({ farmers });
    await show(w);
    await expect.poll(() => rows().length).toBe(5);
    await page.getByLabelText('Search farmer by name or code').fill(query);
    if (expected.length === 0) {
      await expect
        .poll(() => screen().querySelector('.pa-session-empty')?.textContent)
        .toBe(noFarmersText);
    } else {
      await expect.poll(names).toEqual(expected);
    }
  });

  it('folds only when the search as typed finds nobody', async () => {
    const w = await makeWorld({ farmers });
    await show(w);
    await expect.poll(() => rows().length).toBe(5);
    // "nunez" matches "Nunez Baraka" as typed: "María Núñez" is not added.
    await page.getByLabelText('Search farmer by name or code').fill('nunez');
    await expect.poll(names).toEqual(['Nunez Baraka']);
    await page.getByLabelText('Search farmer by name or code').fill('maria nunez');
    await expect.poll(names).toEqual(['María Núñez']);
  });
});

describe("SessionScreen: the server's collected farmers", () => {
  const progress = () =>
    [...screen().querySelectorAll('.pa-session-progress span')].map((e) => e.textContent);

  it('marks them "Collected", refuses a pick and a card of them, and counts them in the progress', async () => {
    const w = await makeWorld();
    await w.db.replaceSessions([
      { ...theSession, totalCollectedQuantity: 20.5, collectedFarmerIds: [baraka.id] },
    ]);
    await w.db.insertCollection(collection({ farmerId: nameless.id, litres: 4.25 }));
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    expect(rows().map((row) => rowView(row).mark)).toEqual(['Collected', null, 'Collected']);
    expect(progress()).toEqual(['2 of 4 collected · 24.8 L', '1 waiting to be sent']);

    rowOf(baraka)!.click();
    await expect.poll(alertShown).toEqual({
      title: 'Already collected',
      message: 'This farmer has already been collected in this session.',
    });
    expect(entryPage()).toBeNull();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();

    await page.getByRole('button', { name: 'Scan farmer card' }).click();
    (await nextCamera(w)).emit([{ rawValue: cardOf(baraka, '100002') }]);
    await expect.poll(alertShown).toEqual({
      title: 'Card not accepted',
      message: 'This farmer has already been collected in this session.',
    });
    expect(entryPage()).toBeNull();
  });

  it('a farmer collected on this phone and listed by the server opens the entry screen, whose Save refuses', async () => {
    const w = await makeWorld();
    await w.db.replaceSessions([{ ...theSession, collectedFarmerIds: [amani.id] }]);
    await w.db.insertCollection(collection({ farmerId: amani.id, syncStatus: 'Synced' }));
    await show(w);
    await expect.poll(() => rowOf(amani) && rowView(rowOf(amani)!).mark).toBe('Collected');
    rowOf(amani)!.click();
    await expect.poll(entryPage).not.toBeNull();
    expect(alertShown()).toBeNull();
    await page.getByLabelText('Quantity (litres)').fill('3');
    await page.getByRole('button', { name: 'Save collection' }).click();
    await expect
      .poll(() => document.querySelector('.pa-entry-error')?.textContent)
      .toBe('This farmer already has a collection in this session on this device.');
  });

  it("a mark of another phone that arrives while the entry screen is open: Save refuses, not 'on this device'", async () => {
    const w = await makeWorld();
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    rowOf(amani)!.click();
    await expect.poll(entryPage).not.toBeNull();
    await w.db.replaceSessions([{ ...theSession, collectedFarmerIds: [amani.id] }]);
    await page.getByLabelText('Quantity (litres)').fill('3');
    await page.getByRole('button', { name: 'Save collection' }).click();
    await expect
      .poll(() => document.querySelector('.pa-entry-error')?.textContent)
      .toBe('This farmer has already been collected in this session.');
    expect(await w.db.getHistory(theSession.id)).toEqual([]);
  });

  it('a session the dairy closed says so, keeps its marks and progress, and offers no new collection', async () => {
    const w = await makeWorld();
    await w.db.replaceSessions([
      { ...theSession, totalCollectedQuantity: 20.5, collectedFarmerIds: [baraka.id] },
    ]);
    await w.db.insertCollection(collection({ farmerId: nameless.id, litres: 4.25 }));
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    const before = rows().map((row) => rowView(row).mark);
    expect(before).toEqual(['Collected', null, 'Collected']);
    expect(progress()).toEqual(['2 of 4 collected · 24.8 L', '1 waiting to be sent']);

    // The next pull no longer lists it.
    await w.db.replaceSessions([]);
    await w.sync.refreshPendingCount();
    await expect
      .poll(() => screen().querySelector('.pa-session-closed')?.textContent)
      .toBe('This session was closed by the dairy');
    expect(screen().querySelector('.pa-session-scan')).toBeNull();
    expect(rows().map((row) => rowView(row).mark)).toEqual(before);
    expect(rows().map((row) => rowView(row).add)).toEqual([false, false, false]);
    expect(progress()).toEqual(['2 of 4 collected · 24.8 L', '1 waiting to be sent']);
    rowOf(amani)!.click();
    rowOf(baraka)!.click();
    expect(rows().every((row) => (row as HTMLButtonElement).disabled)).toBe(true);
    expect(entryPage()).toBeNull();
    expect(alertShown()).toBeNull();
    // The receipt of what this phone collected is still there.
    expect(screen().querySelector('.pa-farmer-receipt')).not.toBeNull();
  });

  it('without the list counts only this phone, and a pick opens the entry screen as before', async () => {
    const w = await makeWorld();
    await w.db.insertCollection(
      collection({ farmerId: baraka.id, litres: 12.5, syncStatus: 'Synced' }),
    );
    await w.db.insertCollection(
      collection({ farmerId: amani.id, litres: 3, syncStatus: 'Rejected' }),
    );
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    expect(progress()).toEqual(['1 of 4 collected · 12.5 L']);
    rowOf(amani)!.click();
    await expect.poll(entryPage).not.toBeNull();
  });
});

const otherDairyCard = cardOf(amani, '100001', demo2.tenantCode);

describe('SessionScreen: scanning a farmer card', () => {
  it.each([
    [
      'a code that is not a card',
      'https://example.test',
      'This QR code is not a Pastorium farmer card.',
      false,
    ],
    [
      'a tampered card',
      cardOf(amani).replace('|100001|', '|100007|'),
      'This farmer card failed security validation (possible tampering).',
      false,
    ],
    [
      'a card of another dairy',
      otherDairyCard,
      'This card belongs to a different dairy and cannot be used here.',
      true,
    ],
    [
      'a farmer the phone does not hold',
      cardOf({ id: 'f-999' }),
      "This farmer is not on this phone's list: the dairy may have deactivated him. Sync from the home screen; if the card is still refused, ask the dairy's office.",
      true,
    ],
    [
      'a farmer of another route',
      cardOf(southFarmer, '100041'),
      'This farmer is not on the route for this collection session.',
      true,
    ],
    [
      'a farmer already collected',
      cardOf(baraka, '100002'),
      'This farmer has already been collected in this session.',
      true,
    ],
  ])('%s: "Card not accepted" with the card\'s message', async (_, payload, message, parsed) => {
    const w = await makeWorld();
    await w.db.insertCollection(collection({ farmerId: baraka.id }));
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    await page.getByRole('button', { name: 'Scan farmer card' }).click();
    const camera = await nextCamera(w);
    expect(document.querySelector('.pa-qr-title')?.textContent).toBe('Scan farmer card');
    expect(document.querySelector('.pa-qr-prompt')?.textContent).toBe('North 2 · MORNING');
    camera.emit([{ rawValue: payload }]);
    await expect.poll(alertShown).toEqual({ title: 'Card not accepted', message });
    const alert = document.querySelector<HTMLIonAlertElement>('ion-alert')!;
    // The icon is set once the alert is made, a moment after its header.
    await expect
      .poll(() => alert.style.getPropertyValue('--pa-dialog-icon'))
      .toContain(encodeURIComponent(svgPath(qrCodeSvg)!));
    expect(alert.classList.contains('pa-dialog-error')).toBe(true);
    // Both questions are asked for every card that parses, whatever the outcome.
    const id = parsed ? payload.split('|')[4]!.toLowerCase() : null;
    expect(w.db.lookups).toEqual(id === null ? [] : [id]);
    expect(w.db.duplicateChecks).toEqual(id === null ? [] : [id]);
    expect(entryPage()).toBeNull();
    const ok = [...alert.querySelectorAll<HTMLElement>('.alert-button')];
    expect(ok.map((b) => b.textContent)).toEqual(['OK']);
    ok[0]!.click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
  });

  it('a good card opens the entry screen for its farmer, identified by the card', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    const before = Date.now();
    await page.getByRole('button', { name: 'Scan farmer card' }).click();
    const camera = await nextCamera(w);
    // Printed with the farmer id in capitals: the lookup ignores case.
    const payload = cardOf({ id: 'F-001' });
    camera.emit([{ rawValue: `  ${payload}\n` }]);
    await expect.poll(entryPage).not.toBeNull();
    expect(w.db.lookups).toEqual(['f-001']);
    expect(document.querySelector('.pa-entry-farmer-line')?.textContent).toBe(
      'GV001 · North 2 · MORNING\nIdentified by farmer card scan',
    );
    // The confirmation scan: the same card, then the record carries the first scan.
    await page.getByLabelText('Quantity (litres)').fill('6');
    await page.getByRole('button', { name: 'Save collection' }).click();
    const confirm = await nextCamera(w);
    confirm.emit([{ rawValue: payload }]);
    await expect.poll(() => rowOf(amani) && rowView(rowOf(amani)!).mark).toBe('Collected');
    const [stored] = await w.db.getHistory('S-1');
    expect(stored).toMatchObject({
      farmerId: 'f-001',
      firstScanPayload: payload,
      confirmationScanPayload: payload,
      confirmationMethod: 'SecondQrScan',
      qrChecksum: payload.split('|')[5],
    });
    const at = Date.parse(stored!.firstScanAt!);
    expect(stored!.firstScanAt).toMatch(/Z$/);
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.parse(stored!.capturedAt));
  });

  it('leaving the scanner does nothing', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    await page.getByRole('button', { name: 'Scan farmer card' }).click();
    await nextCamera(w);
    document.querySelector<HTMLElement>('.pa-qr-cancel')!.click();
    await expect.poll(() => document.querySelector('.pa-qr-scan')).toBeNull();
    expect(alertShown()).toBeNull();
    expect(w.db.lookups).toEqual([]);
    expect(entryPage()).toBeNull();
  });
});

describe('SessionScreen: the title bar actions', () => {
  it('"Session map" opens the map page and "Session history" this session\'s history', async () => {
    const w = await makeWorld();
    await w.db.insertCollection(collection({ farmerId: amani.id, farmerName: 'Amani Mutua' }));
    await w.db.insertCollection(collection({ farmerId: baraka.id, sessionId: 'S-other' }));
    await show(w);
    await expect.poll(() => rows().length).toBe(3);
    await page.getByRole('button', { name: 'Session map' }).click();
    await expect
      .poll(() => document.querySelector('.pa-session-map ion-title')?.textContent)
      .toBe('Session map');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => document.querySelector('.pa-session-map')).toBeNull();
    await page.getByRole('button', { name: 'Session history' }).click();
    await expect
      .poll(() => document.querySelector('.pa-history ion-title')?.textContent)
      .toBe('History · North 2 · MORNING');
    await expect.poll(() => document.querySelectorAll('.pa-history-tile').length).toBe(1);
    expect(document.querySelector('.pa-history-title')?.textContent).toBe('Amani Mutua');
  });
});

describe("SessionScreen: a receipt of this phone's collection", () => {
  const receiptButton = (farmer: Farmer) =>
    rowOf(farmer)?.parentElement?.querySelector<HTMLElement>('.pa-farmer-receipt') ?? null;
  const sheetButton = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button')].find(
      (b) => b.textContent?.trim() === name,
    );
  const paper = () => page.getByRole('document', { name: 'Receipt' });

  async function showWithRecords(connected: boolean) {
    const w = await makeWorld();
    await w.db.replaceSessions([{ ...theSession, collectedFarmerIds: [nameless.id] }]);
    await w.db.insertCollection(
      collection({ farmerId: amani.id, farmerName: 'Amani Mutua', litres: 7.5 }),
    );
    await w.db.insertCollection(
      collection({ farmerId: baraka.id, farmerName: 'Baraka Ndegwa', syncStatus: 'Rejected' }),
    );
    if (connected) await w.receipts.connect();
    await show(w);
    await expect
      .poll(() => rows().map((r) => rowView(r).mark))
      .toEqual(['Collected', 'Collected', null]);
    return w;
  }

  it("only rows of this phone's collections have one, 48 by 48, and a row tap is unchanged", async () => {
    const w = await showWithRecords(false);
    // Collected on the server alone, rejected here: no record of this phone to show.
    expect(receiptButton(nameless)).toBeNull();
    expect(receiptButton(baraka)).toBeNull();
    const button = receiptButton(amani)!;
    expect(button.getAttribute('aria-label')).toBe('Show receipt');
    const box = button.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([48, 48]);
    const row = rowOf(amani)!.getBoundingClientRect();
    expect(box.right).toBeLessThanOrEqual(row.right);
    // The mark stays clear of the button.
    const mark = rowOf(amani)!.querySelector('.pa-farmer-mark')!.getBoundingClientRect();
    expect(mark.right).toBeLessThanOrEqual(box.left);
    rowOf(amani)!.click();
    await expect.poll(entryPage).not.toBeNull();
    expect(document.querySelector('.pa-receipt')).toBeNull();
    expect(w.printers.writes).toEqual([]);
  });

  it('without a printer it shows the receipt at once', async () => {
    await showWithRecords(false);
    await page.elementLocator(receiptButton(amani)!).click();
    await expect.element(paper()).toBeVisible();
    expect(paper().element().textContent).toContain('Farmer: Amani Mutua');
    expect(paper().element().textContent).toContain('North 2 · MORNING');
    expect(document.querySelector('ion-action-sheet')).toBeNull();
    expect(entryPage()).toBeNull();
  });

  it("with a printer it offers the history's choices and prints through the printer", async () => {
    const w = await showWithRecords(true);
    await expect.poll(() => receiptButton(amani)?.getAttribute('aria-label')).toBe('Print receipt');
    await page.elementLocator(receiptButton(amani)!).click();
    await expect.poll(() => sheetButton('Print receipt')).toBeDefined();
    expect(sheetButton('Show receipt')).toBeDefined();
    sheetButton('Print receipt')!.click();
    await expect.poll(() => w.printers.writes.length).toBe(1);
    const printed = new TextDecoder('latin1').decode(w.printers.writes[0]!.bytes);
    expect(printed).toContain('Amani Mutua');
    expect(printed).toContain('7.5 L');
    await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull();
    expect(entryPage()).toBeNull();
    await page.elementLocator(receiptButton(amani)!).click();
    await expect.poll(() => sheetButton('Show receipt')).toBeDefined();
    sheetButton('Show receipt')!.click();
    await expect.element(paper()).toBeVisible();
    expect(w.printers.writes.length).toBe(1);
  });
});
