/**
 * Every screen, light and dark, through axe-core's colour-contrast and target-size rules: text
 * read outdoors and controls tapped with one hand. Each screen is shown in a typical state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { LocalDb } from '../data/local-db.ts';
import { createMemoryDriver } from '../../testing/memory-driver.ts';
import { syncPath } from '../services/sync-service.ts';
import { ScreenHarness } from '../../testing/screen-harness.tsx';
import { CollectionEntryScreen } from './collection/collection-entry-screen.tsx';
import {
  amani,
  cardOf,
  makeCollectionWorld,
  nextCamera,
  theSession,
  type CollectionWorld,
} from '../../testing/collection-screen-fixtures.tsx';
import { HistoryScreen } from './history/history-screen.tsx';
import { ChangeDairyScreen } from './home/change-dairy-screen.tsx';
import { HomeScreen } from './home/home-screen.tsx';
import {
  legibilityViolations,
  schemes,
  settled,
  useScheme,
} from '../../testing/legibility-check.ts';
import { answerTiles } from '../../testing/map-test-tiles.ts';
import { LoginScreen } from './sign-in/login-screen.tsx';
import { QrScanScreen } from './collection/qr-scan-screen.tsx';
import { SessionMapScreen } from './map/session-map-screen.tsx';
import { SessionScreen } from './session/session-screen.tsx';
import { collection, roleColour } from '../../testing/sync-screen-fixtures.tsx';
import { TenantSelectScreen } from './sign-in/tenant-select-screen.tsx';
import {
  chooseTenantAnswer,
  Frame,
  loginPath,
  makeServices,
  type TestServices,
} from '../../testing/test-support.tsx';

afterEach(async () => {
  // A sheet is closed as the collector would, so none comes back over the next screen.
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
  await cleanup();
  vi.restoreAllMocks();
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-popover, ion-modal')) {
    overlay.remove();
  }
  await useScheme('light');
});

const phone = { height: '844px', width: '390px', position: 'relative' } as const;

async function world(): Promise<CollectionWorld> {
  const w = await makeCollectionWorld(createMemoryDriver());
  await w.db.insertCollection(collection({ farmerId: amani.id, farmerName: amani.fullName }));
  await w.db.insertCollection(
    collection({
      farmerName: 'Baraka Ndegwa',
      litres: 250,
      syncStatus: 'Rejected',
      syncError: 'The farmer already has a collection in this session.',
    }),
  );
  await w.db.insertCollection(collection({ farmerName: 'Zoë Rotich', syncStatus: 'Synced' }));
  await w.sync.refreshPendingCount();
  return w;
}

async function showIn(w: CollectionWorld, screen: React.ReactNode) {
  await render(
    <ScreenHarness services={w.list}>
      <div style={phone}>{screen}</div>
    </ScreenHarness>,
  );
}

/** A screen shown before home: signed out, or (after `prepare`) signed in to choose a dairy. */
async function showBeforeHome(
  screen: React.ReactNode,
  prepare: (services: TestServices) => Promise<void> = async () => undefined,
) {
  const services = makeServices(new LocalDb(createMemoryDriver()));
  await services.auth.restore();
  await prepare(services);
  await render(<Frame services={services.list}>{screen}</Frame>);
}

/** The entry screen for a farmer identified by his card, who has no collection yet. */
async function showScannedEntry(): Promise<CollectionWorld> {
  const w = await world();
  const farmer = { ...amani, id: 'f-new' };
  await showIn(
    w,
    <CollectionEntryScreen
      session={theSession}
      farmer={farmer}
      firstScanPayload={cardOf(farmer)}
      close={() => undefined}
    />,
  );
  return w;
}

/**
 * The map with two pins at the device's spot, tapped there: the list of the stacked pins, and
 * with `choose` the details sheet of one of them.
 */
async function showMapSheet(choose: boolean) {
  answerTiles();
  const w = await world();
  const spot = { latitude: -0.3030988, longitude: 36.080026 };
  w.geo.fix = { ...spot, accuracy: 5 };
  await w.db.insertCollection(
    collection({ farmerName: 'Amani Mutua', litres: 12.5, syncStatus: 'Synced', ...spot }),
  );
  await w.db.insertCollection(
    collection({ farmerName: 'Zoë Rotich', confirmationMethod: 'ManualOverride', ...spot }),
  );
  await showIn(w, <SessionMapScreen session={theSession} close={() => undefined} />);
  const map = () => document.querySelector<HTMLElement>('.pa-session-map-map');
  await expect.poll(() => map()?.dataset['drawn'], { timeout: 60_000 }).toBe('true');
  const box = map()!.getBoundingClientRect();
  await userEvent.click(map()!, { position: { x: box.width / 2, y: box.height / 2 } });
  // While the sheet comes in, its content can be in the page twice: wait for the one sheet.
  const names = () => [...document.querySelectorAll('.pa-stack-name')].map((e) => e.textContent);
  await expect.poll(names).toEqual(['Zoë Rotich', 'Amani Mutua']);
  await settled();
  if (choose) {
    await page.elementLocator(document.querySelector('.pa-stack-item')!).click();
    await expect.poll(() => document.querySelectorAll('.pa-detail-label').length).toBe(5);
    await settled();
  }
}

const dialogShown = async () => {
  await expect.poll(() => document.querySelector('ion-alert:not(.overlay-hidden)')).not.toBeNull();
  await settled();
};

/** Each opens one screen (or dialog) and waits until it shows what it is meant to. */
const screens: [string, () => Promise<void>][] = [
  [
    'login',
    async () => {
      await showBeforeHome(<LoginScreen />);
      await expect.element(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    },
  ],
  [
    'organisation choice',
    async () => {
      await showBeforeHome(<TenantSelectScreen />, async (services) => {
        services.api.answer(loginPath, chooseTenantAnswer());
        await services.auth.login('https://pastorium.test', 'multi@demo.test', 'pw');
      });
      await expect.element(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    },
  ],
  [
    'home',
    async () => {
      await showIn(await world(), <HomeScreen />);
      await expect.poll(() => document.querySelectorAll('.pa-session-card').length).toBe(1);
    },
  ],
  [
    'session',
    async () => {
      await showIn(await world(), <SessionScreen session={theSession} close={() => undefined} />);
      await expect.poll(() => document.querySelectorAll('.pa-farmer-row').length).toBe(3);
      await page.getByLabelText('Search farmer by name or code').fill('a');
      await expect.element(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
    },
  ],
  [
    'session closed by the dairy',
    async () => {
      const w = await world();
      // The next pull no longer lists it.
      await w.db.replaceSessions([]);
      await showIn(w, <SessionScreen session={theSession} close={() => undefined} />);
      await expect.element(page.getByText('This session was closed by the dairy')).toBeVisible();
      await expect.poll(() => document.querySelectorAll('.pa-farmer-row').length).toBe(3);
    },
  ],
  [
    'change dairy',
    async () => {
      const w = await world();
      const dairies = [
        { tenantId: 'T-1', tenantCode: 'GVD', tenantName: 'Green Valley Dairy' },
        { tenantId: 'T-2', tenantCode: 'HFD', tenantName: 'Hill Farm Dairy' },
      ];
      vi.spyOn(w.api, 'get').mockResolvedValue({ memberships: dairies });
      await showIn(w, <ChangeDairyScreen close={() => undefined} />);
      await expect.element(page.getByRole('button', { name: 'Hill Farm Dairy' })).toBeVisible();
    },
  ],
  [
    'card not accepted',
    async () => {
      const w = await world();
      await showIn(w, <SessionScreen session={theSession} close={() => undefined} />);
      await page.getByRole('button', { name: 'Scan farmer card' }).click();
      (await nextCamera(w)).emit([{ rawValue: cardOf(amani) }]);
      await dialogShown();
    },
  ],
  [
    'entry',
    async () => {
      await showScannedEntry();
      await expect.element(page.getByText('Farmer confirmation required')).toBeVisible();
      await expect
        .poll(() => document.querySelector('.pa-entry-gps')?.getAttribute('data-state'))
        .not.toBe('capturing');
    },
  ],
  [
    'manual override',
    async () => {
      const w = await showScannedEntry();
      await page.getByLabelText('Quantity (litres)').fill('12.5');
      await page.getByRole('button', { name: 'Save collection' }).click();
      await nextCamera(w);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await dialogShown();
    },
  ],
  [
    'scanner',
    async () => {
      const w = await world();
      await showIn(
        w,
        <QrScanScreen
          title="Farmer confirmation"
          prompt="Ask Zoë Rotich to scan their card again to confirm 12.5 L"
          close={() => undefined}
        />,
      );
      await nextCamera(w);
    },
  ],
  [
    'scanner without a camera',
    async () => {
      const w = await world();
      await showIn(
        w,
        <QrScanScreen
          title="Scan farmer card"
          prompt="North 2 · MORNING"
          close={() => undefined}
        />,
      );
      (await w.scanners.next()).fail();
      await expect.element(page.getByText('Camera unavailable')).toBeVisible();
    },
  ],
  [
    'history',
    async () => {
      await showIn(await world(), <HistoryScreen session={null} close={() => undefined} />);
      await expect.poll(() => document.querySelectorAll('.pa-history-tile').length).toBe(3);
    },
  ],
  [
    'rejection notice',
    async () => {
      const w = await world();
      await showIn(w, <HomeScreen />);
      await expect.poll(() => document.querySelectorAll('.pa-session-card').length).toBe(1);
      const [pending] = await w.db.getPendingCollections();
      w.api.answer(syncPath, {
        status: 200,
        json: {
          items: [
            {
              mobileReference: pending!.mobileReference,
              status: 'Rejected',
              error: 'The farmer already has a collection in this session.',
            },
          ],
        },
      });
      await w.sync.pushPending();
      await dialogShown();
    },
  ],
  [
    'sign-out warning',
    async () => {
      const w = await world();
      await showIn(w, <HomeScreen />);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByText('Sign out', { exact: true }).click();
      await dialogShown();
    },
  ],
  [
    'session map',
    async () => {
      await showIn(
        await world(),
        <SessionMapScreen session={theSession} close={() => undefined} />,
      );
      // Loaded: the spinner gives way to the map (or its plain text) and the legend.
      await expect.element(page.getByText('Session map')).toBeVisible();
      await expect.poll(() => document.querySelector('.pa-session-map ion-spinner')).toBeNull();
    },
  ],
  ['map: pins stacked at one spot', () => showMapSheet(false)],
  ['map: details sheet', () => showMapSheet(true)],
];

describe.each(schemes)('every screen is legible and easy to tap (%s)', (scheme) => {
  it.each(screens)('%s', async (_, open) => {
    await useScheme(scheme);
    await open();
    expect(await legibilityViolations()).toEqual([]);
  });
});

describe('the controls a collector taps with one hand', () => {
  const size = (element: Element | null | undefined) => {
    const box = element?.getBoundingClientRect();
    return box === undefined ? null : { tall: box.height >= 48, wide: box.width >= 48 };
  };
  const big = { tall: true, wide: true };

  it('are at least 48 by 48', async () => {
    const w = await world();
    await showIn(w, <SessionScreen session={theSession} close={() => undefined} />);
    await page.getByLabelText('Search farmer by name or code').fill('a');
    await expect.element(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
    expect(size(document.querySelector('.pa-session-clear'))).toEqual(big);
    await cleanup();

    await showIn(w, <HistoryScreen session={null} close={() => undefined} />);
    await expect.poll(() => document.querySelectorAll('.pa-history-tile').length).toBe(3);
    const filters = [...document.querySelectorAll('.pa-history-filter')];
    expect(filters.map(size)).toEqual([big, big, big, big]);
    expect(size(document.querySelector('.pa-sync-banner'))).toEqual(big);
    await cleanup();

    await showIn(
      w,
      <QrScanScreen title="Scan farmer card" prompt="North 2" close={() => undefined} />,
    );
    await nextCamera(w);
    expect(size(document.querySelector('.pa-qr-cancel'))).toEqual(big);
    await cleanup();

    await showIn(w, <HomeScreen />);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Sign out', { exact: true }).click();
    await dialogShown();
    const buttons = [...document.querySelectorAll('ion-alert .alert-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Sign out']);
    expect(buttons.map(size)).toEqual([big, big]);
    // The destructive choice stands out in the error colour; no capitals.
    const signOut = buttons[1]!;
    expect(signOut.classList.contains('pa-dialog-exceptional')).toBe(true);
    expect(getComputedStyle(signOut).textTransform).toBe('none');
    expect(getComputedStyle(signOut).color).toBe(roleColour('--md-sys-color-error'));
  });

  it('"Sign in" is 48 high', async () => {
    await showBeforeHome(<LoginScreen />);
    await expect.element(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(document.querySelector('.pa-submit')!.getBoundingClientRect().height).toBe(48);
  });
});
