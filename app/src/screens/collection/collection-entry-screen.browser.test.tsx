import locationOffSvg from '@material-symbols/svg-400/outlined/location_off.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { FarmerCardQr } from '../../core/farmer-card-qr.ts';
import { noGateFields } from '../../data/gate-fields.ts';
import type { Farmer, LocalCollection } from '../../data/records.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import { entryMessages, type CollectionEntryScreenProps } from './collection-entry-screen.tsx';
import {
  EntryOpener,
  amani,
  baraka,
  cardOf,
  makeCollectionWorld as makeWorldOn,
  nextCamera,
  storedCollections,
  theSession,
  type CollectionWorld,
} from '../../../testing/collection-screen-fixtures.tsx';
import { collection, deferred, roleColour } from '../../../testing/sync-screen-fixtures.tsx';
import { svgPath } from '../../../testing/test-support.tsx';

let driver = createMemoryDriver();
const makeCollectionWorld = (options?: Parameters<typeof makeWorldOn>[1]) => {
  driver = createMemoryDriver();
  return makeWorldOn(driver, options);
};

afterEach(async () => {
  await cleanup();
  // Overlays live outside the rendered tree.
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
});

type EntryProps = Omit<CollectionEntryScreenProps, 'close' | 'session' | 'farmer'> & {
  farmer?: Farmer;
};

/** What each opening of the entry screen closed with. */
let results: (boolean | undefined)[] = [];

async function openEntry(w: CollectionWorld, props: EntryProps = {}, height = 844) {
  results = [];
  const { farmer = amani, ...rest } = props;
  await render(
    <ScreenHarness services={w.list}>
      <div style={{ height: `${height}px`, width: '390px', position: 'relative' }}>
        <EntryOpener props={{ session: theSession, farmer, ...rest }} results={results} />
      </div>
    </ScreenHarness>,
  );
  await page.getByRole('button', { name: 'Open entry' }).click();
  await expect.element(page.getByText('Record collection')).toBeVisible();
}

const entry = () => document.querySelector<HTMLElement>('.pa-entry')!;
const quantityField = () => page.getByLabelText('Quantity (litres)');
const saveButton = () => page.getByRole('button', { name: 'Save collection' });
const errorLine = () => document.querySelector('.pa-entry-error')?.textContent ?? null;
const quantityError = () =>
  document.querySelector('.pa-entry-quantity .error-text')?.textContent || null;
const notesError = () => document.querySelector('.pa-entry-notes .error-text')?.textContent || null;
const gps = () => {
  const card = document.querySelector<HTMLElement>('.pa-entry-gps')!;
  return {
    state: card.dataset['state'],
    title: card.querySelector('.pa-entry-gps-title')?.textContent,
    line: card.querySelector('.pa-entry-gps-line')?.textContent,
    retry: card.querySelector('.pa-entry-gps-retry') !== null,
  };
};
const alertText = () => {
  const alert = document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
  return alert === null
    ? null
    : {
        title: alert.header,
        message: alert.message as string,
        icon: alert.style.getPropertyValue('--pa-dialog-icon'),
      };
};
const notice = () => document.querySelector<HTMLIonToastElement>('ion-toast')?.message ?? null;
async function answer(name: string) {
  const button = () =>
    [...document.querySelectorAll<HTMLButtonElement>('ion-alert .alert-button')].find(
      (b) => b.textContent?.trim() === name,
    );
  await expect.poll(button).toBeDefined();
  button()!.click();
}

async function typeQuantity(text: string) {
  await quantityField().fill(text);
}

/** Waits for the screen to close with a saved collection, and returns it. */
async function savedRecord(w: CollectionWorld): Promise<LocalCollection> {
  await expect.poll(() => results).toEqual([true]);
  const stored = await storedCollections(w);
  expect(stored).toHaveLength(1);
  return stored[0]!;
}

async function leaveScanner() {
  const cancel = document.querySelector<HTMLElement>('.pa-qr-scan .pa-qr-cancel')!;
  cancel.click();
  await expect.poll(alertText).not.toBeNull();
}

describe('CollectionEntryScreen: what it shows', () => {
  it('a farmer from the list, rule off: person icon, two lines, no confirmation card', async () => {
    const w = await makeCollectionWorld();
    await openEntry(w);
    const card = entry().querySelector('.pa-entry-farmer')!;
    expect(card.querySelector('.pa-entry-farmer-name')?.textContent).toBe('Amani Mutua');
    expect(card.querySelector('.pa-entry-farmer-line')?.textContent).toBe(
      'GV001 · North 2 · MORNING',
    );
    expect(card.querySelector('path')?.getAttribute('d')).toBe(svgPath(personSvg));
    expect(entry().querySelector('.pa-entry-confirm')).toBeNull();
    expect(entry().textContent).toContain(
      'Saved offline first — uploads automatically when online.',
    );
    // The quantity field has the focus and the decimal keyboard; the notes stop at 2,000.
    const input = entry().querySelector<HTMLInputElement>('.pa-entry-quantity input')!;
    await expect.poll(() => document.activeElement).toBe(input);
    expect(input.inputMode).toBe('decimal');
    expect(entry().querySelector('.pa-entry-suffix')?.textContent).toBe('L');
    const notes = entry().querySelector<HTMLTextAreaElement>('.pa-entry-notes textarea')!;
    expect(notes.maxLength).toBe(2000);
    expect(notes.rows).toBe(2);
    await expect.element(page.getByLabelText('Notes (optional)')).toBeVisible();
  });

  it('a scanned farmer: green QR icon, the third line, the confirmation card', async () => {
    const w = await makeCollectionWorld();
    await openEntry(w, {
      firstScanPayload: cardOf(amani),
      firstScanAt: '2030-03-05T06:00:00.000Z',
    });
    const card = entry().querySelector('.pa-entry-farmer')!;
    expect(card.querySelector('.pa-entry-farmer-line')?.textContent).toBe(
      'GV001 · North 2 · MORNING\nIdentified by farmer card scan',
    );
    const icon = card.querySelector<HTMLElement>('.pa-entry-farmer-icon')!;
    expect(icon.querySelector('path')?.getAttribute('d')).toBe(svgPath(qrCodeSvg));
    expect(getComputedStyle(icon).color).toBe('rgb(46, 125, 50)');
    const confirm = entry().querySelector('.pa-entry-confirm')!;
    expect(confirm.textContent).toBe(
      'Farmer confirmation requiredThe farmer will scan their card again before this collection is saved.',
    );
  });

  it('the confirmation card for a farmer from the list when the dairy requires it', async () => {
    const w = await makeCollectionWorld({ rule: true });
    await openEntry(w);
    expect(entry().querySelector('.pa-entry-confirm')).not.toBeNull();
  });

  it('keeps Save in view when the keyboard leaves little room', async () => {
    const w = await makeCollectionWorld({ rule: true });
    await openEntry(w, {}, 360);
    const frame = entry().getBoundingClientRect();
    const save = document.querySelector('.pa-entry-save')!.getBoundingClientRect();
    expect(save.height).toBeGreaterThan(40);
    expect(save.top).toBeGreaterThanOrEqual(frame.top);
    expect(save.bottom).toBeLessThanOrEqual(frame.bottom);
  });
});

describe('CollectionEntryScreen: the GPS card', () => {
  it('capturing, then captured with 5 decimals; retry hidden while capturing', async () => {
    const w = await makeCollectionWorld();
    w.geo.fix = 'never';
    await openEntry(w);
    expect(gps()).toEqual({
      state: 'capturing',
      title: 'Capturing GPS position...',
      line: 'The collection will be saved without coordinates.',
      retry: false,
    });
    await expect.poll(() => w.geo.held).toBe(1);
    w.geo.give({ latitude: -0.3030988, longitude: 36.080026, accuracy: 12.5 });
    await expect.poll(() => gps().state).toBe('captured');
    expect(gps()).toEqual({
      state: 'captured',
      title: 'GPS captured',
      line: '-0.30310, 36.08003 (±13 m)',
      retry: true,
    });
    // A retry shows the old position while it runs; a failed one discards it.
    await page.getByRole('button', { name: 'Retry GPS' }).click();
    expect(gps()).toMatchObject({
      state: 'capturing',
      line: '-0.30310, 36.08003 (±13 m)',
      retry: false,
    });
    w.geo.give(new Error('no fix'));
    await expect.poll(() => gps().state).toBe('unavailable');
    expect(gps()).toEqual({
      state: 'unavailable',
      title: 'GPS unavailable',
      line: 'The collection will be saved without coordinates.',
      retry: true,
    });
    const icon = document.querySelector<HTMLElement>('.pa-entry-gps-off')!;
    expect(icon.querySelector('path')?.getAttribute('d')).toBe(svgPath(locationOffSvg));
    expect(getComputedStyle(icon).color).toBe(roleColour('--md-sys-color-error'));
    await typeQuantity('5');
    await saveButton().click();
    const record = await savedRecord(w);
    expect([record.latitude, record.longitude, record.accuracy]).toEqual([null, null, null]);
  });

  it('stores exactly the fix taken, and none when saved before the fix arrives', async () => {
    const w = await makeCollectionWorld();
    await openEntry(w);
    await expect.poll(() => gps().state).toBe('captured');
    await typeQuantity('12.5');
    await saveButton().click();
    const record = await savedRecord(w);
    expect([record.latitude, record.longitude, record.accuracy]).toEqual([
      -0.3030988, 36.080026, 12.5,
    ]);
    await cleanup();

    const early = await makeCollectionWorld();
    early.geo.fix = 'never';
    await openEntry(early);
    await typeQuantity('3');
    await saveButton().click();
    const saved = await savedRecord(early);
    expect(saved.latitude).toBeNull();
  });

  it('refused permission: unavailable, saved without coordinates', async () => {
    const w = await makeCollectionWorld();
    w.geo.permission = 'deniedForever';
    await openEntry(w);
    await expect.poll(() => gps().state).toBe('unavailable');
  });
});

describe('CollectionEntryScreen: quantity and notice', () => {
  it.each([
    ['12,5', 'Enter a quantity'],
    ['abc', 'Enter a quantity'],
    ['', 'Enter a quantity'],
    ['0', 'Quantity must be greater than zero'],
    ['-3', 'Quantity must be greater than zero'],
    ['10000.001', 'Quantity is unrealistically large'],
  ])('refuses %j with "%s" under the field, and stores nothing', async (text, message) => {
    const w = await makeCollectionWorld();
    await openEntry(w);
    await typeQuantity(text);
    await saveButton().click();
    await expect.poll(quantityError).toBe(message);
    expect(errorLine()).toBeNull();
    expect(w.db.duplicateChecks).toEqual([]);
    expect(await storedCollections(w)).toEqual([]);
    expect(results).toEqual([]);
  });

  it.each([
    ['12.5', 12.5, 'Saved 12.5 L for Amani Mutua'],
    [' 7 ', 7, 'Saved 7.0 L for Amani Mutua'],
    ['1e3', 1000, 'Saved 1000.0 L for Amani Mutua'],
    ['10000', 10000, 'Saved 10000.0 L for Amani Mutua'],
  ])('saves %j as %d litres with the notice "%s"', async (text, litres, message) => {
    const w = await makeCollectionWorld();
    await openEntry(w);
    await typeQuantity(text);
    await saveButton().click();
    const record = await savedRecord(w);
    expect(record.litres).toBe(litres);
    await expect.poll(notice).toBe(message);
    expect(w.sync.calls).toEqual(['syncNow']);
    expect(w.sync.pendingCount).toBe(1);
  });
});

describe('CollectionEntryScreen: the record stored', () => {
  it('a farmer from the list, rule off: no scanner, method None, field by field', async () => {
    const w = await makeCollectionWorld();
    await openEntry(w, { farmer: baraka });
    await expect.poll(() => gps().state).toBe('captured');
    await typeQuantity(' 12.5 ');
    await page.getByLabelText('Notes (optional)').fill('  two cans\nfrom the gate  ');
    const before = Date.now();
    await saveButton().click();
    const r = await savedRecord(w);
    const after = Date.now();
    expect(w.scanners.created).toHaveLength(0);
    expect(r).toEqual({
      // A dairy without gate tests: the gate's fields stay empty.
      ...noGateFields,
      mobileReference: r.mobileReference,
      sessionId: 'S-1',
      routeId: 'R-1',
      aggregatorId: 'A-1',
      farmerId: 'f-002',
      farmerCode: 'GV002',
      farmerName: 'Baraka Ndegwa',
      litres: 12.5,
      capturedAt: r.capturedAt,
      latitude: -0.3030988,
      longitude: 36.080026,
      accuracy: 12.5,
      notes: 'two cans\nfrom the gate',
      syncStatus: 'Pending',
      syncError: null,
      syncErrorCode: null,
      serverId: null,
      createdAt: r.capturedAt,
      firstScanPayload: null,
      firstScanAt: null,
      confirmationScanPayload: null,
      confirmationScanAt: null,
      confirmationMethod: 'None',
      farmerCardNumber: '100002',
      qrChecksum: null,
    });
    expect(r.mobileReference).toMatch(/^MOB-[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(r.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const at = Date.parse(r.capturedAt);
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(after + 1);
  });

  it('refuses U+0000 in the notes under the field, and saves once it is removed', async () => {
    const w = await makeCollectionWorld();
    await openEntry(w);
    await typeQuantity('4');
    const notes = page.getByLabelText('Notes (optional)');
    await notes.fill('two cans\u0000');
    await saveButton().click();
    await expect.poll(notesError).toBe('Remove the invisible character (U+0000) from the notes');
    expect(quantityError()).toBeNull();
    expect(errorLine()).toBeNull();
    expect(w.db.duplicateChecks).toEqual([]);
    expect(await storedCollections(w)).toEqual([]);

    await notes.fill('two cans');
    await saveButton().click();
    const r = await savedRecord(w);
    expect(r.notes).toBe('two cans');
  });

  it('notes longer than 2,000 characters are cut there', async () => {
    const w = await makeCollectionWorld();
    await openEntry(w);
    await typeQuantity('4');
    await page.getByLabelText('Notes (optional)').fill('n'.repeat(2100));
    await saveButton().click();
    const r = await savedRecord(w);
    expect(r.notes).toBe('n'.repeat(2000));
  });
});

const first = cardOf(amani);
const firstAt = '2030-03-05T06:00:00.000Z';
const reissued = cardOf(amani, '900001');
const checksumOf = (payload: string) => FarmerCardQr.parse(payload).parsed!.checksum;

type Step =
  | { scan: string; then?: 'Scan again' | 'Cancel' }
  | { leave: true; then: 'Manual override' | 'Cancel' };

interface ConfirmationCase {
  name: string;
  scanned: boolean;
  rule: boolean;
  steps: Step[];
  /** Dialog texts seen, in order. */
  dialogs: string[];
  stored: Partial<LocalCollection> | null;
}

const overrideText =
  'The farmer card was not scanned. You can confirm this collection manually — the entry will be marked as a manual override and is auditable by the dairy.';
const doesNotBelong = `The scanned card does not belong to Amani Mutua. Ask the farmer to scan the same card that was used to start this collection.`;

const confirmationCases: ConfirmationCase[] = [
  {
    name: 'list, rule on: any valid card of the farmer confirms',
    scanned: false,
    rule: true,
    steps: [{ scan: reissued }],
    dialogs: [],
    stored: {
      confirmationMethod: 'SecondQrScan',
      confirmationScanPayload: reissued,
      firstScanPayload: null,
      qrChecksum: checksumOf(reissued),
    },
  },
  {
    name: "list, rule on: another farmer's card, then cancel",
    scanned: false,
    rule: true,
    steps: [{ scan: cardOf(baraka, '100002'), then: 'Cancel' }],
    dialogs: [doesNotBelong],
    stored: null,
  },
  {
    name: 'list, rule on: not a card, scan again, then the right card',
    scanned: false,
    rule: true,
    steps: [{ scan: 'https://example.test/x', then: 'Scan again' }, { scan: ` ${first}\n` }],
    dialogs: ['This QR code is not a Pastorium farmer card.'],
    stored: { confirmationMethod: 'SecondQrScan', confirmationScanPayload: first },
  },
  {
    name: 'list, rule on: scanner left, manual override',
    scanned: false,
    rule: true,
    steps: [{ leave: true, then: 'Manual override' }],
    dialogs: [overrideText],
    stored: {
      confirmationMethod: 'ManualOverride',
      confirmationScanPayload: null,
      qrChecksum: null,
    },
  },
  {
    name: 'card, rule off: the same card confirms',
    scanned: true,
    rule: false,
    steps: [{ scan: first }],
    dialogs: [],
    stored: {
      confirmationMethod: 'SecondQrScan',
      confirmationScanPayload: first,
      firstScanPayload: first,
      firstScanAt: firstAt,
      qrChecksum: checksumOf(first),
    },
  },
  {
    name: 'card, rule on: a re-issued card of the same farmer is refused',
    scanned: true,
    rule: true,
    steps: [{ scan: reissued, then: 'Scan again' }, { scan: first }],
    dialogs: [doesNotBelong],
    stored: { confirmationMethod: 'SecondQrScan', confirmationScanPayload: first },
  },
  {
    name: 'card: a tampered card shows the checksum message',
    scanned: true,
    rule: false,
    steps: [{ scan: first.replace('100001', '100009'), then: 'Cancel' }],
    dialogs: ['This farmer card failed security validation (possible tampering).'],
    stored: null,
  },
  {
    name: 'card: scanner left, manual override keeps the first scan',
    scanned: true,
    rule: false,
    steps: [{ leave: true, then: 'Manual override' }],
    dialogs: [overrideText],
    stored: {
      confirmationMethod: 'ManualOverride',
      confirmationScanPayload: null,
      firstScanPayload: first,
      firstScanAt: firstAt,
      qrChecksum: checksumOf(first),
    },
  },
  {
    name: 'card: scanner left, override refused',
    scanned: true,
    rule: true,
    steps: [{ leave: true, then: 'Cancel' }],
    dialogs: [overrideText],
    stored: null,
  },
];

describe('CollectionEntryScreen: the confirmation step', () => {
  it.each(confirmationCases)('$name', async ({ scanned, rule, steps, dialogs, stored }) => {
    const w = await makeCollectionWorld({ rule });
    await openEntry(w, scanned ? { firstScanPayload: first, firstScanAt: firstAt } : {});
    await typeQuantity('12.5');
    await saveButton().click();
    const seen: string[] = [];
    for (const step of steps) {
      const camera = await nextCamera(w);
      expect(document.querySelector('.pa-qr-title')?.textContent).toBe('Farmer confirmation');
      expect(document.querySelector('.pa-qr-prompt')?.textContent).toBe(
        'Ask Amani Mutua to scan their card again to confirm 12.5 L',
      );
      if ('leave' in step) {
        await leaveScanner();
      } else {
        camera.emit([{ rawValue: step.scan }]);
        if (step.then === undefined) continue;
        await expect.poll(alertText).not.toBeNull();
      }
      const dialog = alertText()!;
      seen.push(dialog.message);
      if ('leave' in step) {
        expect(dialog.title).toBe('Confirm without scanning?');
        expect(dialog.message).toBe(overrideText);
      } else {
        expect(dialog.title).toBe('Confirmation scan does not match');
        expect(dialog.icon).toContain(encodeURIComponent(svgPath(qrCodeSvg)!));
      }
      await answer(step.then!);
    }
    expect(seen).toEqual(dialogs);
    if (stored === null) {
      await expect.poll(errorLine).toBe(entryMessages.confirmationPending);
      expect(await storedCollections(w)).toEqual([]);
      expect(results).toEqual([]);
      await expect.element(saveButton()).toBeEnabled();
      expect(w.sync.calls).toEqual([]);
    } else {
      const record = await savedRecord(w);
      expect(record).toMatchObject({ ...stored, litres: 12.5 });
      // The confirmation is stamped when accepted, the record after it.
      expect(record.confirmationScanAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Date.parse(record.confirmationScanAt!)).toBeLessThanOrEqual(
        Date.parse(record.capturedAt),
      );
      expect(w.sync.calls).toEqual(['syncNow']);
    }
  });
});

describe('CollectionEntryScreen: what Save finds', () => {
  it('asks for the confirmation when a sync turned the rule on after the screen opened', async () => {
    const w = await makeCollectionWorld({ rule: false });
    await openEntry(w);
    expect(document.querySelector('.pa-entry-confirm')).toBeNull();
    await typeQuantity('6');
    // No render between the change and the tap.
    w.sync.rule = true;
    await saveButton().click();
    (await nextCamera(w)).emit([{ rawValue: first }]);
    const record = await savedRecord(w);
    expect(record.confirmationMethod).toBe('SecondQrScan');
  });

  it('opens no scanner when the screen was left while the duplicate check ran', async () => {
    const w = await makeCollectionWorld({ rule: true });
    const gate = deferred<void>();
    w.db.checkGate = gate.promise;
    await openEntry(w);
    await typeQuantity('6');
    await saveButton().click();
    await expect.poll(() => w.db.duplicateChecks.length).toBe(1);
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.poll(() => results).toEqual([undefined]);
    w.db.checkGate = null;
    gate.resolve();
    // Opened again after the check answered: a scanner the old save pushed would be over it.
    await page.getByRole('button', { name: 'Open entry' }).click();
    await expect.element(page.getByText('Record collection')).toBeVisible();
    expect(document.querySelector('.pa-qr-scan')).toBeNull();
    expect(w.scanners.created).toHaveLength(0);
    expect(await storedCollections(w)).toEqual([]);
  });

  it('lets the confirmation prompt wrap so the quantity shows', async () => {
    const w = await makeCollectionWorld({ rule: true });
    await openEntry(w, { farmer: { ...amani, fullName: 'Zoë Wanjiru Rotich-Kiprono' } });
    await typeQuantity('12.5');
    await saveButton().click();
    await nextCamera(w);
    const prompt = document.querySelector<HTMLElement>('.pa-qr-prompt')!;
    expect(prompt.textContent).toBe(
      'Ask Zoë Wanjiru Rotich-Kiprono to scan their card again to confirm 12.5 L',
    );
    const lineHeight = parseFloat(getComputedStyle(prompt).lineHeight);
    expect(prompt.getBoundingClientRect().height).toBeGreaterThanOrEqual(2 * lineHeight);
    // Nothing hidden: the whole text fits the box it is drawn in.
    expect(prompt.scrollWidth).toBeLessThanOrEqual(prompt.clientWidth);
    expect(prompt.scrollHeight).toBeLessThanOrEqual(prompt.clientHeight);
  });
});

describe('CollectionEntryScreen: refusals and failures', () => {
  it('refuses a second collection before any scan; a rejected one does not count', async () => {
    const w = await makeCollectionWorld({ rule: true });
    await w.db.insertCollection(collection({ farmerId: amani.id, sessionId: 'S-1' }));
    await openEntry(w);
    await typeQuantity('5');
    await saveButton().click();
    await expect.poll(errorLine).toBe(entryMessages.duplicate);
    expect(w.scanners.created).toHaveLength(0);
    await expect.element(saveButton()).toBeEnabled();
    await cleanup();

    const again = await makeCollectionWorld();
    await again.db.insertCollection(
      collection({ farmerId: amani.id, sessionId: 'S-1', syncStatus: 'Rejected' }),
    );
    await openEntry(again);
    await typeQuantity('5');
    await saveButton().click();
    await expect.poll(() => results).toEqual([true]);
    expect(await again.db.countPending()).toBe(1);
  });

  it.each([
    [
      'the insert',
      "CREATE TRIGGER refuse BEFORE INSERT ON collections BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      'DROP TRIGGER refuse',
    ],
    [
      'the duplicate check',
      'ALTER TABLE collections RENAME TO collections_away',
      'ALTER TABLE collections_away RENAME TO collections',
    ],
  ])(
    'a database failing in %s: not saved, form kept, Save usable again',
    async (_, breakSql, mendSql) => {
      const w = await makeCollectionWorld();
      await openEntry(w);
      await typeQuantity('12.5');
      await page.getByLabelText('Notes (optional)').fill('cans');
      await driver.run(breakSql);
      await saveButton().click();
      await expect.poll(errorLine).toMatch(/^The collection could not be saved on this phone: \S/);
      expect(errorLine()).toContain('failed');
      expect(results).toEqual([]);
      expect(notice()).toBeNull();
      expect(w.sync.calls).toEqual([]);
      await expect.element(saveButton()).toBeEnabled();
      expect(entry().querySelector<HTMLInputElement>('.pa-entry-quantity input')!.value).toBe(
        '12.5',
      );
      expect(entry().querySelector<HTMLTextAreaElement>('.pa-entry-notes textarea')!.value).toBe(
        'cans',
      );
      await driver.run(mendSql);
      expect(await storedCollections(w)).toEqual([]);
      // Mended, the same form saves once.
      await saveButton().click();
      const record = await savedRecord(w);
      expect(record.notes).toBe('cans');
      expect(errorLine()).toBeNull();
    },
  );

  it('a double tap on Save stores one collection', async () => {
    const w = await makeCollectionWorld();
    await openEntry(w);
    await typeQuantity('8');
    const button = document.querySelector<HTMLElement>('.pa-entry-save')!;
    button.click();
    button.click();
    await savedRecord(w);
    expect(w.db.inserted).toHaveLength(1);
    expect(w.db.duplicateChecks).toHaveLength(1);
    expect(w.sync.calls).toEqual(['syncNow']);
  });

  it('shows the spinner and disables Save while saving', async () => {
    const w = await makeCollectionWorld();
    const gate = deferred<void>();
    w.db.insertGate = gate.promise;
    await openEntry(w);
    await typeQuantity('8');
    await saveButton().click();
    await expect.poll(() => w.db.inserted.length).toBe(1);
    await expect.element(saveButton()).toBeDisabled();
    expect(document.querySelector('.pa-entry-save ion-spinner')).not.toBeNull();
    gate.resolve();
    await savedRecord(w);
  });

  it('a save past its confirmation still stores and syncs when the screen is closed meanwhile', async () => {
    const w = await makeCollectionWorld({ rule: true });
    const gate = deferred<void>();
    w.db.insertGate = gate.promise;
    await openEntry(w);
    await typeQuantity('9.5');
    await saveButton().click();
    const camera = await nextCamera(w);
    camera.emit([{ rawValue: first }]);
    await expect.poll(() => w.db.inserted.length).toBe(1);
    // The user goes back while the record is being written.
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.poll(() => results).toEqual([undefined]);
    gate.resolve();
    await expect.poll(() => w.sync.calls).toEqual(['syncNow']);
    const stored = await storedCollections(w);
    expect(stored.map((c) => [c.farmerId, c.litres, c.confirmationMethod])).toEqual([
      ['f-001', 9.5, 'SecondQrScan'],
    ]);
    expect(w.sync.pendingCount).toBe(1);
    expect(notice()).toBeNull();
  });
});
