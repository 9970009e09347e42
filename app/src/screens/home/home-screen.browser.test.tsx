import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { ApiException, type JsonValue } from '../../core/api-client.ts';
import { bootstrapPath, syncPath } from '../../services/sync-service.ts';
import { LocalDb } from '../../data/local-db.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import { HomeScreen } from './home-screen.tsx';
import { storageRefusedText } from './home-menu.tsx';
import { unsentWarning } from '../sign-in/use-sign-out.ts';
import { sessionFigures } from './session-card.tsx';
import {
  collection,
  deferred,
  makeWorld as makeWorldOn,
  session,
  sessionJson,
  type World,
} from '../../../testing/sync-screen-fixtures.tsx';

const makeWorld = (options?: Parameters<typeof makeWorldOn>[1]) =>
  makeWorldOn(new LocalDb(createMemoryDriver()), options);

afterEach(async () => {
  await cleanup();
  // Overlays live outside the rendered tree.
  for (const overlay of document.querySelectorAll('ion-popover, ion-alert')) overlay.remove();
});

async function show(w: World) {
  await render(
    <ScreenHarness services={w.services}>
      <HomeScreen />
    </ScreenHarness>,
  );
}

const menuItems = () => [
  ...document.querySelectorAll<HTMLButtonElement>(
    'ion-popover:not(.overlay-hidden) [role="menuitem"]',
  ),
];

/** Opens the overflow menu and chooses its entry at `index`. */
async function openMenu() {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => menuItems().length).toBe(5);
  // The name, the receipt printer, the scale, the change of dairy, sign-out.
  const [name, , , , signOut] = menuItems();
  return [name, signOut];
}

async function chooseSignOut() {
  const [, signOut] = await openMenu();
  signOut!.click();
}

const cards = () => [...document.querySelectorAll<HTMLElement>('.pa-session-card')];

function cardText(card: HTMLElement) {
  return {
    title: card.querySelector('.pa-session-title')?.textContent,
    subtitle: card.querySelector('.pa-session-subtitle')?.textContent,
    kind: card.querySelector<HTMLElement>('.pa-session-avatar')?.dataset['kind'],
  };
}

describe('HomeScreen', () => {
  it('shows the title with the organisation, the banner, and the empty text after loading', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.element(page.getByText('Collection Sessions')).toBeVisible();
    await expect.element(page.getByText('Green Valley Dairy')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Not synced yet' })).toBeVisible();
    const empty = page.getByText(/No open sessions\./);
    await expect.element(empty).toBeVisible();
    expect(empty.element().textContent).toBe(
      'No open sessions.\nPull down to sync with the server.',
    );
    // Two lines, centred.
    expect(empty.element().getBoundingClientRect().height).toBeGreaterThan(30);
    expect(getComputedStyle(empty.element()).textAlign).toBe('center');
    expect(document.querySelector('.pa-home-empty .pa-icon')?.getBoundingClientRect().width).toBe(
      56,
    );
  });

  it('shows a progress indicator until the first load completes', async () => {
    const w = await makeWorld();
    const gate = deferred<void>();
    const read = w.db.getOpenSessions.bind(w.db);
    w.db.getOpenSessions = async () => {
      await gate.promise;
      return read();
    };
    await show(w);
    await expect.element(page.getByLabelText('Loading')).toBeInTheDocument();
    // No pull while loading: the refresher comes once the first list is painted.
    const refresher = () => document.querySelector<HTMLIonRefresherElement>('ion-refresher');
    expect(refresher()).toBeNull();
    gate.resolve();
    await expect.element(page.getByText(/No open sessions\./)).toBeVisible();
    await expect.poll(() => refresher()?.disabled).toBe(false);
  });

  it('lays out each card: sun for exactly MORNING, else moon; figures with one decimal', async () => {
    const w = await makeWorld();
    await w.db.replaceSessions([
      session({ id: 'S-1', sessionType: 'MORNING', totalCollectedQuantity: 245.5 }),
      session({
        id: 'S-2',
        sessionType: 'EVENING',
        sessionDate: '2030-03-04',
        totalCollectedQuantity: 0,
      }),
      session({
        id: 'S-3',
        sessionType: 'morning',
        sessionDate: '2030-03-03',
        totalCollectedQuantity: 12.34,
        collectedFarmerCount: 0,
        expectedFarmerCount: 40,
      }),
    ]);
    await show(w);
    await expect.poll(() => cards().length).toBe(3);
    expect(cards().map(cardText)).toEqual([
      {
        title: 'North 2 · MORNING',
        subtitle: '2030-03-05 · Demo Collector\n3/12 farmers · 245.5 collected',
        kind: 'sun',
      },
      {
        title: 'North 2 · EVENING',
        subtitle: '2030-03-04 · Demo Collector\n3/12 farmers · 0.0 collected',
        kind: 'moon',
      },
      {
        title: 'North 2 · morning',
        subtitle: '2030-03-03 · Demo Collector\n0/40 farmers · 12.3 collected',
        kind: 'moon',
      },
    ]);
    const [sun, moon] = cards().map((card) => card.querySelector('.pa-session-avatar')!);
    expect(getComputedStyle(sun!).backgroundColor).toBe('rgb(255, 236, 179)');
    expect(getComputedStyle(sun!).color).toBe('rgb(255, 111, 0)');
    expect(getComputedStyle(moon!).backgroundColor).toBe('rgb(197, 202, 233)');
    expect(getComputedStyle(moon!).color).toBe('rgb(48, 63, 159)');
    expect(cards()[0]!.querySelector('.pa-session-chevron')).not.toBeNull();
    // The two subtitle lines really are two lines.
    const subtitle = cards()[0]!.querySelector<HTMLElement>('.pa-session-subtitle')!;
    expect(subtitle.getClientRects().length).toBeGreaterThan(0);
    expect(subtitle.getBoundingClientRect().height).toBeGreaterThanOrEqual(40);
  });

  it.each([
    [0, '0.0'],
    [12.34, '12.3'],
    [12.35, '12.3'],
    [1234.56, '1234.6'],
    [250, '250.0'],
  ])('writes a quantity of %d as %s', (quantity, text) => {
    expect(sessionFigures(session({ totalCollectedQuantity: quantity }))).toBe(
      `3/12 farmers · ${text} collected`,
    );
  });

  it('reloads the list on every notification of the sync service', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.element(page.getByText(/No open sessions\./)).toBeVisible();
    w.api.handlers.set(bootstrapPath, () => ({
      openSessions: [sessionJson(session({ id: 'S-9', routeName: 'South Valley' }))],
      routeFarmers: [],
    }));
    await w.sync.syncNow();
    await expect.element(page.getByText('South Valley · MORNING')).toBeVisible();
  });

  it('opens the tapped session', async () => {
    const w = await makeWorld();
    await w.db.replaceSessions([
      session({ id: 'S-1', sessionType: 'MORNING' }),
      session({ id: 'S-2', sessionType: 'EVENING' }),
    ]);
    await show(w);
    await expect.poll(() => cards().length).toBe(2);
    document.querySelector<HTMLElement>('.pa-session-card[data-session-id="S-2"] button')!.click();
    await expect
      .poll(() => document.querySelector('.pa-session .pa-session-heading')?.textContent)
      .toBe('North 2 · EVENING2030-03-05 · Demo Collector');
  });

  it('draws each row as a plain button, named by its text and opened from the keyboard', async () => {
    const w = await makeWorld();
    await w.db.replaceSessions([session({ id: 'S-1', sessionType: 'MORNING' })]);
    await show(w);
    const row = page.getByRole('button', { name: /^North 2 · MORNING/ });
    await expect.element(row).toBeVisible();
    expect(document.querySelector('.pa-home ion-item, .pa-home ion-card')).toBeNull();
    const box = row.element().getBoundingClientRect();
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(row.element().textContent).toBe(
      'North 2 · MORNING2030-03-05 · Demo Collector\n3/12 farmers · 245.5 collected',
    );
    (row.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect
      .poll(() => document.querySelector('.pa-session .pa-session-heading')?.textContent)
      .toBe('North 2 · MORNING2030-03-05 · Demo Collector');
  });

  it('opens the collection history of all sessions', async () => {
    const w = await makeWorld();
    await show(w);
    expect(document.querySelector('ion-button[title="Collection history"]')).not.toBeNull();
    await page.getByRole('button', { name: 'Collection history' }).click();
    await expect
      .element(page.getByText('Collection history', { exact: true }).last())
      .toBeVisible();
    await expect.element(page.getByText('No collections recorded yet.')).toBeVisible();
  });

  it('opens the receipt printer page from the menu', async () => {
    const w = await makeWorld();
    await show(w);
    await openMenu();
    await expect.element(page.getByRole('menuitem', { name: 'Receipt printer' })).toBeVisible();
    const printer = menuItems()[1]!;
    expect(printer.dataset['value']).toBe('printer');
    expect(printer.textContent).toBe('Receipt printer');
    printer.click();
    await expect.element(page.getByRole('button', { name: 'Connect a printer' })).toBeVisible();
    expect(w.receipts.printer).toBeNull();
  });

  it.each([
    [false, true],
    [true, false],
  ])('with the storage kept: %s, the menu warns: %s', async (persisted, warns) => {
    // The browser's answer, at the browser's edge.
    const storage = Object.getPrototypeOf(navigator.storage) as StorageManager;
    const own = Object.getOwnPropertyDescriptor(storage, 'persisted')!;
    Object.defineProperty(storage, 'persisted', {
      configurable: true,
      value: () => Promise.resolve(persisted),
    });
    try {
      const w = await makeWorld();
      await show(w);
      await openMenu();
      const warning = page.getByRole('note');
      if (warns) await expect.element(warning).toHaveTextContent(storageRefusedText);
      else {
        await expect.poll(() => menuItems().length).toBe(5);
        expect(document.querySelector('.pa-home-menu-warning')).toBeNull();
      }
    } finally {
      Object.defineProperty(storage, 'persisted', own);
    }
  });

  it('shows the display name disabled in the menu and signs out at once with nothing pending', async () => {
    const w = await makeWorld();
    await show(w);
    const [name, signOut] = await openMenu();
    await expect.element(page.elementLocator(name!)).toBeVisible();
    expect(name!.textContent).toBe('Demo Collector');
    expect(name!.disabled).toBe(true);
    expect(signOut!.dataset['value']).toBe('logout');
    expect(signOut!.textContent).toBe('Sign out');
    signOut!.click();
    await expect.poll(() => w.auth.isSignedIn).toBe(false);
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('asks before signing out when collections are unsent; Cancel keeps them', async () => {
    const w = await makeWorld();
    await w.db.insertCollection(collection());
    await w.db.insertCollection(collection());
    await show(w);
    await chooseSignOut();
    await expect.element(page.getByText('Sign out and delete unsent collections?')).toBeVisible();
    await expect.element(page.getByText(unsentWarning(2))).toBeVisible();
    expect(unsentWarning(2)).toBe(
      '2 collections on this phone have not been uploaded yet. Signing out deletes them.',
    );
    await page
      .elementLocator(document.querySelector('ion-alert')!)
      .getByRole('button', { name: 'Cancel' })
      .click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(w.auth.isSignedIn).toBe(true);
    expect(await w.db.countPending()).toBe(2);

    await expect.poll(() => menuItems().length).toBe(0);
    await chooseSignOut();
    await expect.element(page.getByText(unsentWarning(2))).toBeVisible();
    const alert = page.elementLocator(document.querySelector('ion-alert')!);
    await alert.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect.poll(() => w.auth.isSignedIn).toBe(false);
    expect(await w.db.countPending()).toBe(0);
  });

  it('leaves the second title line and the menu name empty without them', async () => {
    const w = await makeWorld({ displayName: null, tenantName: '' });
    await show(w);
    expect(document.querySelector('.pa-home-tenant')?.textContent).toBe('');
    const [name] = await openMenu();
    expect(name!.textContent).toBe('');
  });

  it('drops a load that completes after the screen is gone', async () => {
    const w = await makeWorld();
    const gate = deferred<void>();
    const read = w.db.getOpenSessions.bind(w.db);
    let reads = 0;
    w.db.getOpenSessions = async () => {
      reads += 1;
      await gate.promise;
      return read();
    };
    const screen = await render(
      <ScreenHarness services={w.services}>
        <HomeScreen />
      </ScreenHarness>,
    );
    await expect.poll(() => reads).toBe(1);
    await screen.unmount();
    gate.resolve();
    await w.sync.refreshPendingCount();
    // Unregistered: the notification starts no new load.
    expect(reads).toBe(1);
  });

  it('draws the refresh indicator with a 2.5 px stroke', async () => {
    const w = await makeWorld();
    await show(w);
    const strokes = () =>
      [...document.querySelectorAll('ion-refresher ion-spinner')].map((spinner) => {
        const circle = spinner.shadowRoot?.querySelector('circle');
        if (!circle) return null;
        const px = Number.parseFloat(getComputedStyle(spinner).width);
        return (Number.parseFloat(getComputedStyle(circle).strokeWidth) * px) / 48;
      });
    await expect.poll(() => strokes().length).toBeGreaterThan(0);
    await expect
      .poll(() => strokes().every((s) => s !== null && Math.abs(s - 2.5) < 0.01))
      .toBe(true);
  });

  it('a pull-down waits for the synchronisation, then reloads', async () => {
    const w = await makeWorld();
    await show(w);
    await expect.element(page.getByText(/No open sessions\./)).toBeVisible();
    const answer = deferred<JsonValue>();
    w.api.handlers.set(bootstrapPath, () => answer.promise);
    await expect.poll(() => document.querySelector('ion-refresher')).not.toBeNull();
    const refresher = document.querySelector('ion-refresher')!;
    let completed = false;
    const complete = () => {
      completed = true;
    };
    refresher.dispatchEvent(
      new CustomEvent('ionRefresh', { detail: { complete }, bubbles: true, composed: true }),
    );
    await expect.poll(() => w.sync.isSyncing).toBe(true);
    expect(completed).toBe(false);
    answer.resolve({ openSessions: [sessionJson(session({ id: 'S-5', routeName: 'Hill Top' }))] });
    await expect.poll(() => completed).toBe(true);
    await expect.element(page.getByText('Hill Top · MORNING')).toBeVisible();
  });
});

describe('HomeScreen: changing dairy', () => {
  const first = { tenantId: 'T-1', tenantCode: 'GVD', tenantName: 'Green Valley Dairy' };
  const other = { tenantId: 'T-2', tenantCode: 'HFD', tenantName: 'Hill Farm Dairy' };

  async function openChangeDairy(w: World) {
    w.api.handlers.set('/api/mobile/auth/memberships', () => ({ memberships: [first, other] }));
    w.api.handlers.set('/api/mobile/auth/select-tenant', (body) => ({
      succeeded: true,
      token: 'token-2',
      displayName: 'Demo Collector',
      email: 'collector@demo.test',
      selectedTenant: body?.['tenantId'] === other.tenantId ? other : first,
      memberships: [first, other],
      permissions: ['collections.sync'],
    }));
    await show(w);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => menuItems().length).toBe(5);
    const entry = menuItems()[3]!;
    expect(entry.textContent).toBe('Change dairy');
    entry.click();
    await expect.element(page.getByRole('button', { name: 'Hill Farm Dairy' })).toBeVisible();
  }

  const dairyRows = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.pa-change-dairy-item')].map((b) => ({
      name: b.querySelector('.pa-change-dairy-name')?.textContent,
      current: b.getAttribute('aria-current') === 'true',
      disabled: b.disabled,
      // The layout height: the page may still be moving in, under a transform.
      height: b.offsetHeight,
    }));

  it('asks no password, sends the unsent collections to their own dairy first, then changes and says so', async () => {
    const w = await makeWorld();
    await w.db.insertCollection(collection());
    await w.db.insertCollection(collection());
    await w.sync.refreshPendingCount();
    await openChangeDairy(w);
    expect(dairyRows()).toEqual([
      { name: 'Green Valley Dairy', current: true, disabled: true, height: 56 },
      { name: 'Hill Farm Dairy', current: false, disabled: false, height: 56 },
    ]);
    expect(document.querySelector('input[type="password"]')).toBeNull();
    w.api.sent.length = 0;
    await page.getByRole('button', { name: 'Hill Farm Dairy' }).click();
    await expect.element(page.getByText('Now working for Hill Farm Dairy')).toBeVisible();
    await expect
      .element(page.getByText('2 collections of Green Valley Dairy were sent to it first.'))
      .toBeVisible();
    const paths = w.api.sent.map((r) => r.path);
    const push = paths.indexOf(syncPath);
    const select = paths.indexOf('/api/mobile/auth/select-tenant');
    expect(push).toBeGreaterThanOrEqual(0);
    expect(select).toBeGreaterThan(push);
    // Nothing went out after the change but the new dairy's pull.
    expect(paths.slice(select + 1).every((p) => p === bootstrapPath)).toBe(true);
    const items = w.api.sent[push]!.body!['items'] as { tenantId: string }[];
    expect(items.map((i) => i.tenantId)).toEqual([first.tenantId, first.tenantId]);
    expect(w.auth.selectedTenant).toEqual(other);
    expect(await w.db.getHistory()).toEqual([]);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => document.querySelector('.pa-change-dairy')).toBeNull();
    await expect.element(page.getByText('Hill Farm Dairy')).toBeVisible();
  });

  it('keeps what cannot be sent on the phone, for its own dairy, and does not change', async () => {
    const w = await makeWorld();
    const kept = collection();
    await w.db.insertCollection(kept);
    await w.sync.refreshPendingCount();
    await openChangeDairy(w);
    w.api.handlers.set(syncPath, () => {
      throw new ApiException('Cannot reach the server. Check your connection.');
    });
    w.api.sent.length = 0;
    await page.getByRole('button', { name: 'Hill Farm Dairy' }).click();
    await expect.element(page.getByText('The dairy was not changed')).toBeVisible();
    await expect
      .element(
        page.getByText(
          '1 collection of Green Valley Dairy could not be sent (Cannot reach the server. Check your connection). It stays on this phone and goes to Green Valley Dairy at the next sync; change the dairy once it is sent.',
        ),
      )
      .toBeVisible();
    expect(w.api.sent.map((r) => r.path)).not.toContain('/api/mobile/auth/select-tenant');
    expect(w.auth.selectedTenant).toEqual(first);
    expect((await w.db.getHistory()).map((c) => [c.mobileReference, c.syncStatus])).toEqual([
      [kept.mobileReference, 'Pending'],
    ]);
    await expect.element(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  });

  it('needs the network to list the dairies', async () => {
    const w = await makeWorld();
    w.connectivity.emit(['none']);
    w.api.handlers.set('/api/mobile/auth/memberships', () => ({ memberships: [first, other] }));
    await show(w);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => menuItems().length).toBe(5);
    menuItems()[3]!.click();
    await expect.element(page.getByText('The dairies could not be listed')).toBeVisible();
    await expect
      .element(page.getByText('Changing the dairy needs the network. Connect and try again.'))
      .toBeVisible();
    expect(w.api.sent.map((r) => r.path)).not.toContain('/api/mobile/auth/memberships');
  });
});
