import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { tileUrlTemplate } from '../../config.ts';
import { LocalDb } from '../../data/local-db.ts';
import type { LocalCollection } from '../../data/records.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { FakeGeolocation } from '../../../testing/fake-geolocation.ts';
import { LocationService } from '../../services/location-service.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import { systemBack } from '../../../testing/system-back.ts';
import { answerTiles, tileOrigin } from '../../../testing/map-test-tiles.ts';
import { noGpsText, SessionMapScreen } from './session-map-screen.tsx';
import { detailLitresText } from './session-map-rules.ts';
import { collection, roleColour, session } from '../../../testing/sync-screen-fixtures.tsx';

let tileRequests: string[] = [];

beforeEach(() => {
  tileRequests = answerTiles();
});

afterEach(async () => {
  await cleanup();
  vi.restoreAllMocks();
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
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
const legend = () =>
  [...document.querySelectorAll('.pa-session-map-legend > *')].map((e) => e.textContent);
const tileZooms = () => new Set(tileRequests.map((path) => Number(path.split('/')[0])));

// Web Mercator with 256-pixel tiles: where a position lies, in pixels from the map's centre.
function offsetOf(
  centre: { latitude: number; longitude: number },
  at: { latitude: number | null; longitude: number | null },
  zoom: number,
) {
  const world = 256 * 2 ** zoom;
  const x = (lon: number) => ((lon + 180) / 360) * world;
  const y = (lat: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  };
  return {
    x: x(at.longitude!) - x(centre.longitude),
    y: y(at.latitude!) - y(centre.latitude),
  };
}

/** A point of the map area, in pixels from its top left, given as an offset from its centre. */
function mapPoint(offset: { x: number; y: number }) {
  const box = mapArea()!.getBoundingClientRect();
  return { x: box.width / 2 + offset.x, y: box.height / 2 + offset.y };
}

type Rgb = [number, number, number];

/** The map area as the screen shows it, to read its pixels (the pins are drawn by WebGL). */
async function mapPixels() {
  const element = mapArea()!;
  const png = await page.screenshot({ element, save: false, base64: true });
  const image = await createImageBitmap(
    new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
  );
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const scale = image.width / element.getBoundingClientRect().width;
  return (point: { x: number; y: number }): Rgb => {
    const d = context.getImageData(Math.round(point.x * scale), Math.round(point.y * scale), 1, 1);
    return [d.data[0]!, d.data[1]!, d.data[2]!];
  };
}

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 8);
const green: Rgb = [56, 142, 60];
const orange: Rgb = [255, 143, 0];
const blue: Rgb = [30, 136, 229];
const white: Rgb = [255, 255, 255];
const named = { green, orange, blue, white };
type Tone = keyof typeof named | 'other';

/**
 * What lies along a line from a point, one CSS pixel a step. The test page is shown scaled,
 * so edges are blurred by a pixel: the sizes are checked from how far each colour reaches.
 */
function reach(pixel: (p: { x: number; y: number }) => Rgb, from: { x: number; y: number }) {
  return (dx: number, dy: number) => {
    const tones: Tone[] = Array.from({ length: 30 }, (_, i) => {
      const rgb = pixel({ x: from.x + dx * i, y: from.y + dy * i });
      const found = Object.entries(named).find(([, c]) => near(rgb, c));
      return (found?.[0] ?? 'other') as Tone;
    });
    return (tone: Tone) => tones.lastIndexOf(tone);
  };
}

/** The colour a pin shows in its head (its centre is the position; the hole is 3 pixels up). */
async function pinColourAt(offset: { x: number; y: number }) {
  const pixel = await mapPixels();
  return pixel(mapPoint({ x: offset.x, y: offset.y - 9 }));
}

async function tapMap(offset: { x: number; y: number }) {
  await userEvent.click(mapArea()!, { position: mapPoint(offset) });
}

async function drawn() {
  await expect.poll(() => mapArea()?.dataset['drawn'], { timeout: 60_000 }).toBe('true');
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
    // The dot in the middle: blue inside a 3-pixel white ring, 22 pixels across.
    const pixel = await mapPixels();
    const middle = mapPoint({ x: 0, y: 0 });
    expect(pixel(middle)).toEqual(blue);
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ] as const) {
      const last = reach(pixel, middle)(dx, dy);
      expect(last('blue')).toBeGreaterThanOrEqual(5);
      expect(last('blue')).toBeLessThanOrEqual(9);
      expect(last('white')).toBeGreaterThanOrEqual(8);
      expect(last('white')).toBeLessThanOrEqual(12);
      expect([last('orange'), last('green')]).toEqual([-1, -1]);
    }
    // No pin anywhere: a tap on the dot opens nothing.
    await tapMap({ x: 0, y: 0 });
    expect(legend()).toEqual([...legendTexts, '0 collected point(s)']);
    await expect.poll(() => tileRequests.length).toBeGreaterThan(0);
    expect(tileZooms()).toEqual(new Set([13]));
    expect(document.querySelector('.pa-point-details')).toBeNull();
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
    expect(legend()).toEqual([...legendTexts, '3 collected point(s)']);

    // The newest is the centre; the others sit where web Mercator at zoom 14 puts them, each
    // in its colour, 36 pixels tall with a white edge.
    const pixel = await mapPixels();
    for (const [c, tone] of [
      [odd, 'orange'],
      [newer, 'orange'],
      [older, 'green'],
    ] as const) {
      const point = mapPoint(offsetOf(odd as { latitude: number; longitude: number }, c, 14));
      const head = { x: point.x, y: point.y - 9 };
      expect(pixel(head)).toEqual(named[tone]);
      const last = reach(pixel, head);
      // Up from the head: the colour to the top of the 36-pixel square.
      expect(last(0, -1)(tone)).toBeGreaterThanOrEqual(4);
      expect(last(0, -1)(tone)).toBeLessThanOrEqual(7);
      // Its white edge, thinner than the blur of the scaled page: a light pixel above it.
      // (Neither the pin's colours nor the tiles' have all three channels above 116.)
      const above = Array.from({ length: 8 }, (_, i) =>
        pixel({ x: head.x, y: head.y - 5 - i / 2 }),
      );
      expect(Math.max(...above.map((rgb) => Math.min(...rgb)))).toBeGreaterThan(135);
      // Down from the head, the point ends near the bottom of the square.
      expect(last(0, 1)(tone)).toBeGreaterThanOrEqual(20);
      expect(last(0, 1)(tone)).toBeLessThanOrEqual(27);
      // Across the head, 21 pixels wide this high up.
      expect(last(1, 0)(tone)).toBeGreaterThanOrEqual(8);
      expect(last(1, 0)(tone)).toBeLessThanOrEqual(12);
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
    // Within the 48-pixel square of the pin, off its drawn edge.
    await tapMap({ x: 20, y: 0 });
    await expect.element(page.getByText('GV001', { exact: true })).toBeVisible();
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
    // The secondary text role, as on the other screens: it reads on the sheet in both themes.
    expect([label.color, value.fontWeight]).toEqual([
      roleColour('--md-sys-color-on-surface-variant'),
      '600',
    ]);

    // The system back, as Android's back button or the browser's gives it.
    await systemBack();
    await expect.poll(() => document.querySelector('.pa-point-details')).toBeNull();
    expect(closed).toBe(0);
    expect(await pinColourAt({ x: 0, y: 0 })).toEqual(green);
    // Outside the pin's square a tap opens nothing.
    await tapMap({ x: 0, y: 30 });
    await tapMap({ x: 0, y: -30 });
    expect(document.querySelector('.pa-point-details')).toBeNull();
  });

  it('offers the pins as a list a screen reader reads, one line per collection on the map', async () => {
    const spot = { latitude: -1.2, longitude: 36.8 };
    await show({
      items: [
        collection({
          farmerName: 'Amani Mutua',
          farmerCode: 'GV001',
          litres: 12.5,
          ...spot,
          syncStatus: 'Synced',
        }),
        collection({ farmerName: 'Baraka Otieno', farmerCode: 'GV002', litres: 8, ...spot }),
        // Not on the map: not in its list either.
        collection({ farmerName: 'No Fix', latitude: 91, longitude: 1 }),
      ],
    });
    await drawn();
    const list = page.getByRole('region', { name: 'Collected points as a list' });
    await expect.element(list).toBeInTheDocument();
    const lines = [...list.element().querySelectorAll('li')].map((li) => li.textContent ?? '');
    expect(lines).toHaveLength(2);
    expect(lines.map((line) => line.split(', ').slice(0, 3))).toEqual(
      expect.arrayContaining([
        // The litres as the details sheet writes them.
        ['Amani Mutua (GV001)', `${detailLitresText(12.5)} L`, 'Synced'],
        ['Baraka Otieno (GV002)', `${detailLitresText(8)} L`, 'Pending'],
      ]),
    );
  });

  it('opens a list of the pins stacked at one spot, and the details of the one chosen', async () => {
    const spot = { latitude: -1.2, longitude: 36.8 };
    await show({
      items: [
        collection({ farmerName: 'Chebet Kiptoo', latitude: -1.19, longitude: 36.8 }),
        collection({ farmerName: 'Amani Mutua', litres: 12.5, ...spot, syncStatus: 'Synced' }),
        collection({ farmerName: 'Baraka Otieno', litres: 8, ...spot }),
      ],
    });
    await drawn();
    const centre = { latitude: -1.2, longitude: 36.8 };
    await tapMap({ x: 0, y: 0 });
    await expect.element(page.getByText('2 collections here')).toBeVisible();
    const rows = () =>
      [...document.querySelectorAll('.pa-stack-item')].map((row) => [
        row.querySelector('.pa-stack-name')?.textContent,
        row.querySelector('.pa-stack-line')?.textContent,
      ]);
    // Newest first, as drawn on top.
    expect(rows()).toEqual([
      ['Baraka Otieno', '8.0 L · Pending'],
      ['Amani Mutua', '12.5 L · Synced'],
    ]);
    await page.getByRole('button', { name: /Amani Mutua/ }).click();
    await expect.poll(() => sheetView().name).toBe('Amani Mutua');
    expect(sheetView().rows[0]).toEqual(['Litres', '12.50']);
    await systemBack();
    await expect.poll(() => document.querySelector('.pa-point-details')).toBeNull();

    // A pin of its own opens its details at once.
    await tapMap(offsetOf(centre, { latitude: -1.19, longitude: 36.8 }, 14));
    await expect.poll(() => sheetView().name).toBe('Chebet Kiptoo');
  });

  it('draws the device dot under a pin at the same place', async () => {
    const spot = { latitude: -1.2, longitude: 36.8 };
    await show({
      items: [collection({ farmerName: 'Amani Mutua', ...spot })],
      fix: { ...spot, accuracy: 5 },
    });
    await drawn();
    // The dot's white ring reaches 11 pixels out; the pin's head covers it.
    expect(await pinColourAt({ x: 0, y: 0 })).toEqual(orange);
    // Through the hole in the pin's head the dot's blue shows.
    const pixel = await mapPixels();
    const middle = mapPoint({ x: 0, y: 0 });
    const hole = pixel({ x: middle.x, y: middle.y - 3 });
    expect(hole[2] - hole[0]).toBeGreaterThan(100);
  });

  it('dismisses the notice of the entry screen when it opens', async () => {
    const { toastController } = await import('@ionic/core/components');
    const notice = await toastController.create({ message: 'Saved 12.5 L for Amani Mutua' });
    await notice.present();
    await show({ items: [collection({ latitude: -1.2, longitude: 36.8 })] });
    await expect.poll(() => document.querySelector('ion-toast')).toBeNull();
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
    await tapMap({ x: 0, y: 0 });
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
