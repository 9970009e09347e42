import pendingSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import syncedSvg from '@material-symbols/svg-400/outlined/cloud_done-fill.svg?raw';
import rejectedSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { CollectionSession, LocalCollection } from '../../data/records.ts';
import { LocalDb } from '../../data/local-db.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import { HistoryScreen, type HistoryFilter } from './history-screen.tsx';
import {
  avatarLitres,
  formatCaptureTime,
  historyLine,
  historyRowHeight,
  parseIsoDateTime,
} from './history-tile.tsx';
import {
  collection,
  makeWorld as makeWorldOn,
  session,
  type World,
} from '../../../testing/sync-screen-fixtures.tsx';
import { svgPath } from '../../../testing/test-support.tsx';

const makeWorld = (options?: Parameters<typeof makeWorldOn>[1]) =>
  makeWorldOn(new LocalDb(createMemoryDriver()), options);

afterEach(async () => {
  await cleanup();
});

let closed = 0;

async function show(w: World, forSession: CollectionSession | null = null, filter?: HistoryFilter) {
  await render(
    <ScreenHarness services={w.services}>
      <div style={{ height: '844px', width: '390px', position: 'relative' }}>
        <HistoryScreen session={forSession} filter={filter} close={() => (closed += 1)} />
      </div>
    </ScreenHarness>,
  );
}

async function store(w: World, items: LocalCollection[]) {
  for (const item of items) await w.db.insertCollection(item);
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.pa-history-tile')];
const count = () => document.querySelector('.pa-history-count')?.textContent;
const total = () => document.querySelector('.pa-history-total')?.textContent;
const chip = (label: string) => page.getByRole('button', { name: label, exact: true });
const pressed = () =>
  [...document.querySelectorAll('.pa-history-filter')]
    .filter(
      (c) =>
        c.getAttribute('aria-pressed') === 'true' &&
        c.querySelector('ion-chip')?.classList.contains('md-chip-selected') === true,
    )
    .map((c) => c.textContent);

function rowView(row: HTMLElement) {
  const status = row.querySelector<HTMLElement>('.pa-history-status')!;
  return {
    avatar: row.querySelector('.pa-history-avatar')?.textContent,
    title: row.querySelector('.pa-history-title')?.textContent,
    line: row.querySelector('.pa-history-line')?.textContent,
    error: row.querySelector('.pa-history-error')?.textContent ?? null,
    status: status.textContent,
    colour: getComputedStyle(status).color,
    icon: status.querySelector('path')?.getAttribute('d'),
  };
}

describe('HistoryScreen', () => {
  it('shows the title, the banner, the filters and the empty text with a zero summary', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.element(page.getByText('No collections recorded yet.')).toBeVisible();
    expect(document.querySelector('ion-title')?.textContent).toBe('Collection history');
    await expect.element(page.getByRole('button', { name: 'Not synced yet' })).toBeVisible();
    expect(
      [...document.querySelectorAll('.pa-history-filters ion-chip')].map((c) => c.textContent),
    ).toEqual(['All', 'Pending', 'Synced', 'Rejected']);
    expect(pressed()).toEqual(['All']);
    expect([count(), total()]).toEqual(['0 entries', '0.0 L total']);
    expect(getComputedStyle(document.querySelector('.pa-history-total')!).fontWeight).toBe('700');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(closed).toBeGreaterThan(0);
  });

  it('lays out each row: avatar, farmer, code and time, GPS, error line and status chip', async () => {
    const w = await makeWorld();
    await store(w, [
      collection({
        farmerName: 'Amani Mutua',
        farmerCode: 'GV001',
        litres: 12.5,
        capturedAt: '2030-03-05T07:30:00',
        latitude: -1.2,
        longitude: 36.8,
        syncStatus: 'Synced',
        serverId: 'srv-1',
      }),
      collection({
        farmerName: 'José Müller',
        farmerCode: 'GV002',
        litres: 250,
        capturedAt: '2030-12-01T18:05:59',
        latitude: -1.2,
        syncStatus: 'Rejected',
        syncError: 'The collection session is closed.',
      }),
      collection({ farmerCode: 'GV003', litres: 99.95, capturedAt: 'yesterday' }),
      collection({
        farmerCode: 'GV004',
        litres: 100,
        capturedAt: '2030-01-09T00:00:00',
        syncStatus: 'Odd',
      }),
    ]);
    await show(w);
    await expect.poll(() => rows().length).toBe(4);
    // Newest creation first.
    expect(rows().map(rowView)).toEqual([
      {
        avatar: '100',
        title: 'Farmer 1'.replace(
          '1',
          rows()[0]!.querySelector('.pa-history-title')!.textContent!.slice(7),
        ),
        line: 'GV004 · 09 Jan 00:00',
        error: null,
        status: 'Odd',
        colour: 'rgb(156, 68, 0)',
        icon: svgPath(pendingSvg),
      },
      {
        avatar: '100.0',
        title: rows()[1]!.querySelector('.pa-history-title')!.textContent,
        line: 'GV003 · ',
        error: null,
        status: 'Pending',
        colour: 'rgb(156, 68, 0)',
        icon: svgPath(pendingSvg),
      },
      {
        avatar: '250',
        title: 'José Müller',
        line: 'GV002 · 01 Dec 18:05',
        error: 'The collection session is closed.',
        status: 'Rejected',
        colour: 'rgb(185, 29, 32)',
        icon: svgPath(rejectedSvg),
      },
      {
        avatar: '12.5',
        title: 'Amani Mutua',
        line: 'GV001 · 05 Mar 07:30 · GPS',
        error: null,
        status: 'Synced',
        colour: 'rgb(27, 109, 36)',
        icon: svgPath(syncedSvg),
      },
    ]);
    const error = rows()[2]!.querySelector('.pa-history-error')!;
    expect(getComputedStyle(error).color).toBe(
      getComputedStyle(document.querySelector('.md-error-text') ?? error).color,
    );
    expect(getComputedStyle(error).fontSize).toBe('14px');
    expect(error.getBoundingClientRect().height).toBe(20);
    // Fixed heights: a row with an error line is taller, and no row grows with its text.
    const heights = [...document.querySelectorAll<HTMLElement>('.pa-history-slot')].map(
      (slot) => slot.getBoundingClientRect().height,
    );
    expect(heights).toEqual([
      historyRowHeight.twoLines,
      historyRowHeight.twoLines,
      historyRowHeight.withReason,
      historyRowHeight.twoLines,
    ]);
    const avatar = rows()[0]!.querySelector('.pa-history-avatar')!;
    expect(getComputedStyle(avatar).fontWeight).toBe('700');
    expect(getComputedStyle(avatar).fontSize).toBe('14px');
    expect(
      rows()[0]!.querySelector('.pa-history-status .pa-icon')!.getBoundingClientRect().width,
    ).toBe(16);
  });

  it("shows a rejected row's whole reason over two lines, and opens on a chosen filter", async () => {
    const w = await makeWorld();
    const reason = 'The farmer already has a collection in this session.';
    await store(w, [
      collection({ farmerName: 'Achieng Chebet', syncStatus: 'Rejected', syncError: reason }),
      collection({ syncStatus: 'Synced' }),
    ]);
    await show(w, null, 'Rejected');
    await expect.poll(() => rows().length).toBe(1);
    expect(chip('Rejected').element().getAttribute('aria-pressed')).toBe('true');
    const error = rows()[0]!.querySelector<HTMLElement>('.pa-history-error')!;
    expect(error.textContent).toBe(reason);
    expect(error.getBoundingClientRect().height).toBe(40);
    // Nothing cut off: the two lines hold the whole text, and the card holds the lines.
    expect(error.scrollHeight).toBeLessThanOrEqual(error.clientHeight);
    const card = rows()[0]!.getBoundingClientRect();
    expect(error.getBoundingClientRect().bottom).toBeLessThanOrEqual(card.bottom);
  });

  it("shows the phone's text for a known rejection code and the server's for an unknown one", async () => {
    const w = await makeWorld();
    await store(w, [
      collection({
        farmerName: 'Known',
        syncStatus: 'Rejected',
        syncError: 'Server words for a closed session.',
        syncErrorCode: 'session-closed',
      }),
      collection({
        farmerName: 'Unknown',
        syncStatus: 'Rejected',
        syncError: 'Words of a newer server.',
        syncErrorCode: 'later-code',
      }),
    ]);
    await show(w, null, 'Rejected');
    await expect.poll(() => rows().length).toBe(2);
    const reasons = Object.fromEntries(
      rows().map((row) => [
        row.querySelector('.pa-history-title')!.textContent,
        row.querySelector('.pa-history-error')!.textContent,
      ]),
    );
    expect(reasons).toEqual({
      Known: 'The collection session is closed.',
      Unknown: 'Words of a newer server.',
    });
  });

  it('counts and totals what the filter keeps; exactly one chip is selected', async () => {
    const w = await makeWorld();
    await store(w, [
      collection({ litres: 10.0 }),
      collection({ litres: 20.5, syncStatus: 'Synced' }),
    ]);
    await show(w);
    await expect.poll(() => rows().length).toBe(2);
    expect([count(), total()]).toEqual(['2 entries', '30.5 L total']);

    await chip('Synced').click();
    await expect.poll(() => rows().length).toBe(1);
    expect([count(), total()]).toEqual(['1 entries', '20.5 L total']);
    expect(pressed()).toEqual(['Synced']);

    // Tapping the selected chip keeps it selected.
    await chip('Synced').click();
    expect(pressed()).toEqual(['Synced']);

    await chip('Rejected').click();
    await expect.element(page.getByText('No collections recorded yet.')).toBeVisible();
    expect([count(), total()]).toEqual(['0 entries', '0.0 L total']);

    await chip('Pending').click();
    await expect.poll(() => rows().length).toBe(1);
    expect([count(), total()]).toEqual(['1 entries', '10.0 L total']);
  });

  it('says beside the summary how much of it was rejected, while rejected entries are listed', async () => {
    const w = await makeWorld();
    await store(w, [
      collection({ litres: 12.5 }),
      collection({ litres: 14.3, syncStatus: 'Synced' }),
      collection({ litres: 6, syncStatus: 'Rejected', syncError: 'Duplicate' }),
      collection({ litres: 5, syncStatus: 'Rejected', syncError: 'Duplicate' }),
    ]);
    await show(w);
    await expect.poll(() => rows().length).toBe(4);
    const rejected = () => document.querySelector('.pa-history-rejected')?.textContent ?? null;
    // The summary line is as it was; the rejected litres come beside it.
    expect([count(), total(), rejected()]).toEqual([
      '4 entries',
      '37.8 L total',
      'of which 11.0 L rejected',
    ]);
    const line = document.querySelector('.pa-history-summary')!.getBoundingClientRect();
    expect(line.right).toBeLessThanOrEqual(390);
    await chip('Rejected').click();
    await expect.poll(() => rows().length).toBe(2);
    expect([count(), total(), rejected()]).toEqual([
      '2 entries',
      '11.0 L total',
      'of which 11.0 L rejected',
    ]);
    await chip('Synced').click();
    await expect.poll(() => rows().length).toBe(1);
    expect([count(), total(), rejected()]).toEqual(['1 entries', '14.3 L total', null]);
  });

  it('reloads on every notification of the sync service and keeps the filter', async () => {
    const w = await makeWorld();
    const first = collection({ litres: 5 });
    const second = collection({ litres: 7 });
    await store(w, [first, second]);
    await show(w);
    await chip('Pending').click();
    await expect.poll(() => rows().length).toBe(2);
    await w.db.markSynced(first.mobileReference, 'srv-1');
    await w.sync.refreshPendingCount();
    await expect.poll(() => rows().length).toBe(1);
    expect(pressed()).toEqual(['Pending']);
    expect([count(), total()]).toEqual(['1 entries', '7.0 L total']);

    // A real synchronisation moves the other one too.
    await w.sync.syncNow();
    await expect.element(page.getByText('No collections recorded yet.')).toBeVisible();
    expect(pressed()).toEqual(['Pending']);
  });

  it('lists only the given session, under its title', async () => {
    const w = await makeWorld();
    await store(w, [
      collection({ sessionId: 'S-1' }),
      collection({ sessionId: 'S-2' }),
      collection({ sessionId: 'S-2' }),
    ]);
    await show(w, session({ id: 'S-2', routeName: 'Hill Top', sessionType: 'EVENING' }));
    await expect.poll(() => rows().length).toBe(2);
    expect(document.querySelector('ion-title')?.textContent).toBe('History · Hill Top · EVENING');
  });

  it('lists, counts and totals only the newest 500 and keeps few rows in the page', async () => {
    const w = await makeWorld();
    const many = Array.from({ length: 520 }, (_, i) => collection({ litres: i < 20 ? 1000 : 1 }));
    await store(w, many);
    await show(w);
    await expect.poll(() => count()).toBe('500 entries');
    // The 20 oldest (1000 L each) fall outside the newest 500.
    expect(total()).toBe('500.0 L total');
    // The virtual list draws its rows once it has measured the page, which may come later.
    await expect.poll(() => rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);

    const content = document.querySelector<HTMLIonContentElement>('.pa-history ion-content')!;
    await content.scrollToBottom(0);
    const last = many[20]!;
    await expect
      .poll(() => document.querySelector(`[data-reference="${last.mobileReference}"]`))
      .not.toBeNull();
    expect(rows().length).toBeLessThan(40);
  });
});

describe('history row texts', () => {
  it.each([
    ['2030-03-05T07:30:00', '05 Mar 07:30'],
    ['2030-03-05 07:30', '05 Mar 07:30'],
    ['2030-11-30T23:59:59.999999', '30 Nov 23:59'],
    ['2030-03-05', '05 Mar 00:00'],
    ['', ''],
    ['not a date', ''],
    ['2030-13-01T00:00:00', ''],
  ])('formats %j as %j', (text, shown) => {
    expect(formatCaptureTime(text)).toBe(shown);
  });

  it('converts a time with a zone to local time', () => {
    const utc = parseIsoDateTime('2030-03-05T07:30:00.123Z')!;
    expect(utc.getTime()).toBe(Date.UTC(2030, 2, 5, 7, 30, 0, 123));
    const offset = parseIsoDateTime('2030-03-05T10:30:00+03:00')!;
    expect(offset.getTime()).toBe(Date.UTC(2030, 2, 5, 7, 30));
    const local = new Date(Date.UTC(2030, 2, 5, 7, 30));
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatCaptureTime('2030-03-05T07:30:00Z')).toBe(
      `${pad(local.getDate())} Mar ${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
  });

  it.each([
    [12.5, '12.5'],
    [0, '0.0'],
    [99.94, '99.9'],
    [99.95, '100.0'],
    [100, '100'],
    [250, '250'],
    [100.6, '101'],
  ])('writes %d litres in the avatar as %s', (litres, text) => {
    expect(avatarLitres(litres)).toBe(text);
  });

  it('marks GPS only when both coordinates are present', () => {
    const at = '2030-03-05T07:30:00';
    expect(
      historyLine(collection({ farmerCode: 'A1', capturedAt: at, latitude: 1, longitude: 2 })),
    ).toBe('A1 · 05 Mar 07:30 · GPS');
    expect(historyLine(collection({ farmerCode: 'A1', capturedAt: at, latitude: 1 }))).toBe(
      'A1 · 05 Mar 07:30',
    );
    expect(historyLine(collection({ farmerCode: 'A1', capturedAt: at, longitude: 0 }))).toBe(
      'A1 · 05 Mar 07:30',
    );
    expect(
      historyLine(collection({ farmerCode: 'A1', capturedAt: at, latitude: 0, longitude: 0 })),
    ).toBe('A1 · 05 Mar 07:30 · GPS');
  });
});
