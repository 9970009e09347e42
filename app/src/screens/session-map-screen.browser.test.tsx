import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { tileUrlTemplate } from '../config.ts';
import { LocalDb } from '../data/local-db.ts';
import type { LocalCollection } from '../data/records.ts';
import { createMemoryDriver } from '../data/sqlite/memory-driver.ts';
import { FakeGeolocation } from '../platform/geolocation.ts';
import { LocationService } from '../services/location-service.ts';
import { ScreenHarness } from '../ui/screen-harness.tsx';
import { noGpsText, SessionMapScreen } from './session-map-screen.tsx';
import { collection, session } from './sync-screen-fixtures.tsx';

// The tests' tiles: a local address nothing listens on, answered here with one small PNG.
const tileOrigin = 'http://127.0.0.1:9/';
const tilePng = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);
let tileRequests: string[] = [];

beforeEach(() => {
  tileRequests = [];
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith(tileOrigin)) return realFetch(input, init);
    tileRequests.push(url.slice(tileOrigin.length));
    return Promise.resolve(new Response(tilePng, { headers: { 'Content-Type': 'image/png' } }));
  });
});

afterEach(async () => {
  await cleanup();
  vi.restoreAllMocks();
  for (const overlay of document.querySelectorAll('ion-modal')) overlay.remove();
});

class FailingDb extends LocalDb {
  override getHistory(): Promise<LocalCollection[]> {
    return Promise.reject(new Error('disk I/O error'));
  }
}

interface Setup {
  items?: LocalCollection[];
  fix?: FakeGeolocation['fix'] | 'off';
  db?: LocalDb;
}

let closed = 0;

async function show({ items = [], fix = 'off', db = new LocalDb(createMemoryDriver()) }: Setup) {
  for (const item of items) await db.insertCollection(item);
  const geo = new FakeGeolocation();
  if (fix === 'off') geo.serviceEnabled = false;
  else geo.fix = fix;
  const location = new LocationService(geo, { timeoutMs: 600_000 });
  await render(
    <ScreenHarness services={[db, location]}>
      <div style={{ height: '844px', width: '390px', position: 'relative' }}>
        <SessionMapScreen session={session({ id: 'S-1' })} close={() => (closed += 1)} />
      </div>
    </ScreenHarness>,
  );
  return { geo };
}

const mapArea = () => document.querySelector<HTMLElement>('.pa-session-map-map');
const pins = () => [...document.querySelectorAll<HTMLElement>('.pa-map-pin')];
const me = () => document.querySelector<HTMLElement>('.pa-map-me');
const legend = () =>
  [...document.querySelectorAll('.pa-session-map-legend > *')].map((e) => e.textContent);
const centreOf = (e: Element) => {
  const r = e.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
};
const tileZooms = () => new Set(tileRequests.map((path) => Number(path.split('/')[0])));

async function drawn() {
  await expect.poll(() => mapArea()?.dataset['drawn'], { timeout: 20_000 }).toBe('true');
}

const legendTexts = ['Synced', 'Pending sync', 'You'];

describe('SessionMapScreen', () => {
  it('is tested against local tiles only', () => {
    expect(tileUrlTemplate.startsWith(tileOrigin)).toBe(true);
  });

  it('shows progress while the position is taken, and the empty text without points or position', async () => {
    const never = await show({
      items: [
        collection({ latitude: 0, longitude: 0 }),
        collection({ latitude: -1.2, longitude: 36.8, syncStatus: 'Rejected' }),
      ],
      fix: 'never',
    });
    await expect.element(page.getByLabelText('Loading')).toBeVisible();
    expect(never.geo.calls).toContain('currentPosition');
    expect(document.querySelector('ion-title')?.textContent).toBe('Session map');
    await cleanup();

    await show({
      items: [
        collection({ latitude: 0, longitude: 0 }),
        collection({ latitude: -1.2, longitude: 36.8, syncStatus: 'Rejected' }),
        collection({ latitude: null, longitude: null }),
      ],
    });
    await expect
      .poll(() => document.querySelector('.pa-session-map-empty')?.textContent)
      .toBe(noGpsText);
    // Two lines, inset 24 pixels.
    const empty = document.querySelector<HTMLElement>('.pa-session-map-empty')!;
    expect(getComputedStyle(empty).padding).toBe('24px');
    expect(empty.offsetHeight).toBeGreaterThanOrEqual(2 * 24 + 2 * 24);
    expect(mapArea()).toBeNull();
    expect(legend()).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('keeps the progress indicator when the history cannot be read', async () => {
    await show({
      db: new FailingDb(createMemoryDriver()),
      fix: { latitude: 1, longitude: 2, accuracy: 3 },
    });
    await expect.element(page.getByLabelText('Loading')).toBeVisible();
    expect(document.querySelector('.pa-session-map-empty')).toBeNull();
    expect(mapArea()).toBeNull();
  });

  it('centres on the position alone at zoom 13, with only the device marker and a count of 0', async () => {
    await show({
      items: [
        collection({ latitude: 91, longitude: 36.8 }),
        collection({ latitude: 0, longitude: 0, syncStatus: 'Synced' }),
        collection({ latitude: -1.3, longitude: 36.9, syncStatus: 'Rejected' }),
      ],
      fix: { latitude: -0.3030988, longitude: 36.080026, accuracy: 12.5 },
    });
    await drawn();
    expect(pins()).toEqual([]);
    const dot = me()!;
    const map = centreOf(mapArea()!);
    const at = centreOf(dot);
    expect(Math.abs(at.x - map.x)).toBeLessThan(1);
    expect(Math.abs(at.y - map.y)).toBeLessThan(1);
    const style = getComputedStyle(dot);
    expect([dot.offsetWidth, dot.offsetHeight]).toEqual([22, 22]);
    expect(style.backgroundColor).toBe('rgb(30, 136, 229)');
    expect([style.borderTopWidth, style.borderTopColor]).toEqual(['3px', 'rgb(255, 255, 255)']);
    expect(style.pointerEvents).toBe('none');
    expect(legend()).toEqual([...legendTexts, '0 collected point(s)']);
    await expect.poll(() => tileRequests.length).toBeGreaterThan(0);
    expect(tileZooms()).toEqual(new Set([13]));
  });

  it('draws one pin per mappable collection, coloured by status, centred on the newest, at zoom 14', async () => {
    const older = collection({
      farmerName: 'Amani Mutua',
      latitude: -1.2,
      longitude: 0,
      syncStatus: 'Synced',
    });
    const newer = collection({ farmerName: 'Baraka Otieno', latitude: -1.19, longitude: 0.01 });
    const odd = collection({
      farmerName: 'Chebet Kiptoo',
      latitude: -1.195,
      longitude: 0.005,
      syncStatus: 'Odd',
    });
    await show({
      items: [
        older,
        newer,
        odd,
        collection({ latitude: 91, longitude: 1 }),
        collection({ latitude: -1.2, longitude: 0, syncStatus: 'Rejected' }),
      ],
    });
    await drawn();
    const fill = (p: HTMLElement) =>
      /fill%3D%22(%23[0-9a-f]{6})%22/.exec(getComputedStyle(p).backgroundImage)?.[1];
    expect(pins().map((p) => [p.getAttribute('aria-label'), fill(p)])).toEqual([
      ['Chebet Kiptoo', '%23ff8f00'],
      ['Baraka Otieno', '%23ff8f00'],
      ['Amani Mutua', '%23388e3c'],
    ]);
    expect(pins().map((p) => [p.offsetWidth, p.offsetHeight])).toEqual([
      [36, 36],
      [36, 36],
      [36, 36],
    ]);
    expect(me()).toBeNull();
    expect(legend()).toEqual([...legendTexts, '3 collected point(s)']);

    // The newest is the centre; the others sit where web Mercator at zoom 14 puts them.
    const world = 256 * 2 ** 14;
    const x = (lon: number) => ((lon + 180) / 360) * world;
    const y = (lat: number) => {
      const s = Math.sin((lat * Math.PI) / 180);
      return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
    };
    const map = centreOf(mapArea()!);
    const [first, second, third] = pins().map(centreOf);
    expect(Math.abs(first!.x - map.x)).toBeLessThan(1);
    expect(Math.abs(first!.y - map.y)).toBeLessThan(1);
    for (const [pin, c] of [
      [second!, newer],
      [third!, older],
    ] as const) {
      expect(Math.abs(pin.x - map.x - (x(c.longitude!) - x(odd.longitude!)))).toBeLessThan(1.5);
      expect(Math.abs(pin.y - map.y - (y(c.latitude!) - y(odd.latitude!)))).toBeLessThan(1.5);
    }
    await expect.poll(() => tileRequests.length).toBeGreaterThan(0);
    expect(tileZooms()).toEqual(new Set([14]));

    const attribution = document.querySelector(
      '.maplibregl-ctrl-bottom-right .maplibregl-ctrl-attrib',
    );
    expect(attribution?.textContent).toContain('OpenStreetMap contributors');
  });

  it('opens the details of a tapped pin; back closes the sheet first', async () => {
    const capturedAt = '2030-03-07T06:45:00.000Z';
    await show({
      items: [
        collection({
          farmerName: 'Amani Mutua',
          farmerCode: 'GV001',
          litres: 12.5,
          capturedAt,
          latitude: -1.2,
          longitude: 36.8,
          accuracy: 8.4,
          syncStatus: 'Synced',
          confirmationMethod: 'SecondQrScan',
        }),
      ],
      fix: { latitude: -1.21, longitude: 36.81, accuracy: 5 },
    });
    await drawn();
    expect(legend()).toEqual([...legendTexts, '1 collected point(s)']);
    await page.getByRole('button', { name: 'Amani Mutua' }).click();
    await expect.element(page.getByText('GV001')).toBeVisible();
    const local = new Date(capturedAt);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(sheetView()).toEqual({
      name: 'Amani Mutua',
      code: 'GV001',
      rows: [
        ['Litres', '12.50'],
        [
          'Captured',
          `${two(local.getDate())}/${two(local.getMonth() + 1)} ${two(local.getHours())}:${two(local.getMinutes())}`,
        ],
        ['GPS accuracy', '±8 m (Excellent)'],
        ['Status', 'Synced'],
        ['QR confirmation', 'SecondQrScan'],
      ],
    });
    const label = getComputedStyle(document.querySelector('.pa-detail-label')!);
    const value = getComputedStyle(document.querySelector('.pa-detail-value')!);
    expect([label.color, value.fontWeight]).toEqual(['rgb(117, 117, 117)', '600']);

    // The system back, as Android's back button or the browser's gives it.
    history.back();
    await expect.poll(() => document.querySelector('.pa-point-details')).toBeNull();
    expect(closed).toBe(0);
    expect(pins()).toHaveLength(1);
  });

  it.each([
    [
      'None, no accuracy, an unreadable time',
      { confirmationMethod: 'None', accuracy: null, capturedAt: 'yesterday', litres: 7 },
      [
        ['Litres', '7.00'],
        ['GPS accuracy', 'Unknown'],
        ['Status', 'Pending'],
      ],
    ],
    [
      'no confirmation method at all, 10.4 m',
      {
        confirmationMethod: null,
        accuracy: 10.4,
        capturedAt: '2030-03-07T06:45:00',
        litres: 99.999,
      },
      [
        ['Litres', '100.00'],
        ['Captured', '07/03 06:45'],
        ['GPS accuracy', '±10 m (Good)'],
        ['Status', 'Pending'],
      ],
    ],
    [
      'a manual override, 0 m',
      {
        confirmationMethod: 'ManualOverride',
        accuracy: 0,
        capturedAt: '2030-11-20T18:05:00',
        litres: 0.5,
      },
      [
        ['Litres', '0.50'],
        ['Captured', '20/11 18:05'],
        ['GPS accuracy', '±0 m (Unknown)'],
        ['Status', 'Pending'],
        ['QR confirmation', 'ManualOverride'],
      ],
    ],
  ] as const)('leaves out the rows that do not apply: %s', async (name, fields, rows) => {
    await show({
      items: [collection({ farmerName: name, latitude: 0, longitude: 36.8, ...fields })],
    });
    await drawn();
    await page.getByRole('button', { name }).click();
    await expect.poll(() => sheetView().name).toBe(name);
    expect(sheetView().rows).toEqual(rows);
  });

  it('says so where the phone cannot draw the map, and keeps the legend and the count', async () => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
      kind: string,
      ...rest: unknown[]
    ) {
      if (kind === 'webgl2') return null;
      return (getContext as (this: HTMLCanvasElement, ...args: unknown[]) => unknown).call(
        this,
        kind,
        ...rest,
      );
    } as typeof getContext);
    await show({
      items: [
        collection({ latitude: -1.2, longitude: 36.8 }),
        collection({ latitude: -1.3, longitude: 36.8, syncStatus: 'Synced' }),
      ],
      fix: { latitude: -1.21, longitude: 36.81, accuracy: 5 },
    });
    await expect.element(page.getByText('The map cannot be shown on this phone.')).toBeVisible();
    expect(legend()).toEqual([...legendTexts, '2 collected point(s)']);
    expect(document.querySelector('.maplibregl-map')).toBeNull();
    expect(tileRequests).toEqual([]);
  });
});

function sheetView() {
  const details = [...document.querySelectorAll('.pa-point-details')].at(-1)!;
  return {
    name: details.querySelector('.pa-point-name')?.textContent,
    code: details.querySelector('.pa-point-code')?.textContent,
    rows: [...details.querySelectorAll('.pa-detail-row')].map((row) => [
      row.querySelector('.pa-detail-label')?.textContent,
      row.querySelector('.pa-detail-value')?.textContent,
    ]),
  };
}
