// The sessions the map benchmarks open: collections scattered within about 2 km.
import { pendingCollection } from '@pastorium/app/testing/record-fixtures.ts';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright';
import {
  startMapTrial,
  startTileServer,
  type MapTrialSite,
  type TileServer,
} from '@pastorium/test-kit/map-trial';
import { launchOnProfile, newProfileFolder } from './phone.ts';
import type { CollectionSession, LocalCollection } from '@pastorium/app/data/records.ts';

/** A session of `pointCount` collections, as the map screen is pushed with. */
export const sessionOf = (pointCount: number): CollectionSession => ({
  id: `S-BENCH-${pointCount}`,
  routeId: 'R-1',
  routeCode: 'NV',
  routeName: 'North Valley',
  aggregatorId: 'A-1',
  aggregatorCode: 'AG01',
  aggregatorName: 'Bench Collector',
  sessionDate: '2030-03-07',
  sessionType: 'MORNING',
  status: 'OPEN',
  expectedFarmerCount: pointCount,
  collectedFarmerCount: pointCount,
  totalCollectedQuantity: pointCount * 12,
});

/** Collections within about 2 km, a third of them synced. */
export function collections(session: CollectionSession, pointCount: number): LocalCollection[] {
  const start = Date.UTC(2030, 2, 7, 5, 0, 0);
  return Array.from({ length: pointCount }, (_, i) => {
    const at = new Date(start + i * 20_000).toISOString();
    return pendingCollection({
      mobileReference: `MOB-${pointCount.toString(16).padStart(4, '0')}${i.toString(16).padStart(28, '0')}`,
      sessionId: session.id,
      routeId: session.routeId,
      aggregatorId: session.aggregatorId,
      farmerId: `F-${i}`,
      farmerCode: `NV${i}`,
      farmerName: `Farmer ${i}`,
      litres: 12,
      capturedAt: at,
      latitude: -0.3031 + ((i * 7919) % 1000) / 50_000 - 0.01,
      longitude: 36.0805 + ((i * 104_729) % 1000) / 50_000 - 0.01,
      accuracy: 5 + (i % 40),
      syncStatus: i % 3 === 0 ? 'Synced' : 'Pending',
    });
  });
}

/** A phone-sized page that allows the device's position, near the pins. */
const mapPhoneOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  permissions: ['geolocation'],
  geolocation: { latitude: -0.3052, longitude: 36.0781, accuracy: 9 },
};

/** Loads the map trial page with its service worker installed and in control, as a phone has it. */
async function openMapTrial(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.waitForSelector('.trial-ready');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForSelector('.trial-ready');
}

/**
 * The map trial site against a local tile server, loaded in Chromium on a fresh on-disk profile
 * with its service worker in control, for the length of `run`.
 */
export async function onMapTrialPage<T>(
  run: (page: Page, site: MapTrialSite, tiles: TileServer) => Promise<T>,
  /** Another browser to launch (the quarter core's). */
  executablePath?: string,
): Promise<T> {
  const tiles = await startTileServer();
  const site = await startMapTrial(`${tiles.origin}/{z}/{x}/{y}.png?app={app}`);
  const profile = await newProfileFolder();
  try {
    const context = await launchOnProfile(profile, {
      ...mapPhoneOptions,
      ...(executablePath === undefined ? {} : { executablePath }),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openMapTrial(page, site.url);
      return await run(page, site, tiles);
    } finally {
      await context.close();
    }
  } finally {
    await site.close();
    await tiles.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
