import cloudDoneSvg from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import syncProblemSvg from '@material-symbols/svg-400/outlined/sync_problem.svg?raw';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { ApiException, type JsonValue } from '../core/api-client.ts';
import {
  collection,
  deferred,
  makeWorld as makeWorldOn,
  roleColour,
  type World,
} from '../../testing/sync-screen-fixtures.tsx';
import { LocalDb } from '../data/local-db.ts';
import { createMemoryDriver } from '../../testing/memory-driver.ts';
import { bootstrapPath } from '../services/sync-service.ts';
import { ScreenHarness } from '../../testing/screen-harness.tsx';
import { SyncBanner, bannerState, formatClock } from './sync-banner.tsx';
import { svgPath } from '../../testing/test-support.tsx';

const makeWorld = () => makeWorldOn(new LocalDb(createMemoryDriver()));

afterEach(async () => {
  await cleanup();
});

async function show(w: World) {
  await render(
    <ScreenHarness services={w.services}>
      <div style={{ width: '390px' }}>
        <SyncBanner />
      </div>
    </ScreenHarness>,
  );
  return () => document.querySelector<HTMLButtonElement>('.pa-sync-banner')!;
}

function iconsOf(banner: HTMLElement): (string | null)[] {
  return [...banner.querySelectorAll('.pa-icon')].map(
    (icon) => icon.querySelector('path')?.getAttribute('d') ?? null,
  );
}

async function addPending(w: World, count: number) {
  for (let i = 0; i < count; i += 1) await w.db.insertCollection(collection());
  await w.sync.refreshPendingCount();
}

async function failOnce(w: World, message: string) {
  w.api.handlers.set(bootstrapPath, () => {
    throw new ApiException(message);
  });
  await w.sync.syncNow();
  w.api.handlers.set(bootstrapPath, () => ({ openSessions: [] }));
}

describe('SyncBanner', () => {
  it.each<{
    rule: number;
    text: string | RegExp;
    icon: string | null;
    role: string;
    arrange: (w: World) => Promise<unknown>;
  }>([
    {
      rule: 1,
      text: 'Syncing...',
      icon: null,
      role: '--md-sys-color-primary-container',
      arrange: async (w) => {
        w.api.handlers.set(bootstrapPath, () => deferred<JsonValue>().promise);
        void w.sync.syncNow();
      },
    },
    {
      rule: 2,
      text: 'Cannot reach the server. Check your connection.',
      icon: syncProblemSvg,
      role: '--md-sys-color-error-container',
      arrange: async (w) => {
        await addPending(w, 1);
        w.api.handlers.set('/api/mobile/collections/sync', () => {
          throw new ApiException('Cannot reach the server. Check your connection.');
        });
        await w.sync.syncNow();
      },
    },
    {
      rule: 3,
      text: 'Not synced yet',
      icon: cloudDoneSvg,
      role: '--md-sys-color-surface-container-highest',
      arrange: async () => undefined,
    },
    {
      rule: 4,
      text: /^Synced \d\d:\d\d$/,
      icon: cloudDoneSvg,
      role: '--md-sys-color-surface-container-highest',
      arrange: (w) => w.sync.syncNow(),
    },
    {
      rule: 5,
      text: '2 pending upload(s)',
      icon: cloudUploadSvg,
      role: '--md-sys-color-tertiary-container',
      arrange: async (w) => {
        await w.sync.syncNow();
        await addPending(w, 2);
      },
    },
    {
      rule: 6,
      text: 'Offline · entries are saved locally',
      icon: cloudOffSvg,
      role: '--md-sys-color-error-container',
      arrange: async (w) => {
        await failOnce(w, 'Request failed (500).');
        w.connectivity.emit(['none']);
      },
    },
    {
      rule: 7,
      text: 'Offline · 1 pending upload(s)',
      icon: cloudOffSvg,
      role: '--md-sys-color-error-container',
      arrange: async (w) => {
        await addPending(w, 1);
        w.connectivity.emit(['none']);
      },
    },
  ])('state $rule reads $text', async ({ rule, text, icon, role, arrange }) => {
    const w = await makeWorld();
    const banner = await show(w);
    await arrange(w);
    await expect.poll(() => banner().dataset['rule']).toBe(String(rule));
    const message = banner().querySelector('.pa-sync-banner-text')!.textContent ?? '';
    if (typeof text === 'string') expect(message).toBe(text);
    else expect(message).toMatch(text);
    expect(getComputedStyle(banner()).backgroundColor).toBe(roleColour(role));
    expect(getComputedStyle(banner()).boxShadow).toBe('none');
    if (icon === null) {
      // The spinner, and no refresh mark.
      const spinner = banner().querySelector('svg.pa-sync-banner-spinner')!;
      expect(spinner.getBoundingClientRect().width).toBe(16);
      expect(spinner.querySelector('circle')!.getAttribute('stroke-width')).toBe('2');
      expect(iconsOf(banner())).toEqual([]);
    } else {
      expect(iconsOf(banner())).toEqual([svgPath(icon), svgPath(refreshSvg)]);
      const [lead, refresh] = [...banner().querySelectorAll<HTMLElement>('.pa-icon')];
      expect(lead!.getBoundingClientRect().width).toBe(18);
      expect(refresh!.getBoundingClientRect().width).toBe(16);
    }
  });

  it('shows the time of the last success as HH:mm', async () => {
    const w = await makeWorld();
    await show(w);
    await w.sync.syncNow();
    const at = w.sync.lastSyncAt!;
    await expect.element(page.getByText(`Synced ${formatClock(at)}`)).toBeVisible();
  });

  it.each([
    [new Date(2030, 0, 1, 0, 7), '00:07'],
    [new Date(2030, 0, 1, 9, 5), '09:05'],
    [new Date(2029, 11, 31, 23, 59, 59), '23:59'],
  ])('formats %s as %s', (date, text) => {
    expect(formatClock(date)).toBe(text);
  });

  it.each([
    // Syncing hides everything else.
    [
      { isSyncing: true, isOnline: false, lastError: 'x', pendingCount: 3, lastSyncAt: new Date() },
      1,
    ],
    // An error hides the count and the time, but only while online.
    [
      { isSyncing: false, isOnline: true, lastError: 'x', pendingCount: 3, lastSyncAt: new Date() },
      2,
    ],
    [{ isSyncing: false, isOnline: false, lastError: 'x', pendingCount: 0, lastSyncAt: null }, 6],
    [{ isSyncing: false, isOnline: false, lastError: 'x', pendingCount: 1, lastSyncAt: null }, 7],
    // The time shows only when nothing waits.
    [
      {
        isSyncing: false,
        isOnline: true,
        lastError: null,
        pendingCount: 1,
        lastSyncAt: new Date(),
      },
      5,
    ],
  ])('chooses the first rule that applies: %j → %i', (input, rule) => {
    expect(bannerState(input).rule).toBe(rule);
  });

  it('writes the count plainly, without grouping or a singular', () => {
    const base = { isSyncing: false, lastError: null, lastSyncAt: null };
    expect(bannerState({ ...base, isOnline: true, pendingCount: 1 }).message).toBe(
      '1 pending upload(s)',
    );
    expect(bannerState({ ...base, isOnline: false, pendingCount: 12345 }).message).toBe(
      'Offline · 12345 pending upload(s)',
    );
  });

  it('wraps the unreachable server to a second line at 390 px, whole', async () => {
    const w = await makeWorld();
    const banner = await show(w);
    const oneLine = banner().getBoundingClientRect().height;
    await failOnce(w, 'Cannot reach the server. Check your connection.');
    await expect.poll(() => banner().dataset['rule']).toBe('2');
    const text = banner().querySelector<HTMLElement>('.pa-sync-banner-text')!;
    expect(text.textContent).toBe('Cannot reach the server. Check your connection.');
    expect(banner().getBoundingClientRect().width).toBeLessThanOrEqual(390);
    // Nothing of it is cut: all of it is in the box, on more than one line.
    expect(text.scrollHeight).toBeLessThanOrEqual(text.clientHeight);
    expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
    expect(text.clientHeight).toBeGreaterThanOrEqual(2 * lineHeight - 1);
    expect(banner().getBoundingClientRect().height).toBeGreaterThan(oneLine);
  });

  it('cuts a longer message at two lines with an ellipsis', async () => {
    const w = await makeWorld();
    const banner = await show(w);
    await failOnce(w, 'The server could not be reached because '.repeat(6));
    await expect.poll(() => banner().dataset['rule']).toBe('2');
    const text = banner().querySelector<HTMLElement>('.pa-sync-banner-text')!;
    expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
    expect(Math.round(text.clientHeight / lineHeight)).toBe(2);
  });

  it('synchronises on a tap in every state but syncing, offline included', async () => {
    const w = await makeWorld();
    const banner = await show(w);
    await page.getByRole('button', { name: 'Not synced yet' }).click();
    await expect.poll(() => w.api.sent.length).toBe(1);
    await expect.poll(() => banner().dataset['rule']).toBe('4');

    w.connectivity.emit(['none']);
    await expect.poll(() => banner().dataset['rule']).toBe('6');
    await page.getByRole('button', { name: 'Offline · entries are saved locally' }).click();
    await expect.poll(() => w.api.sent.length).toBe(2);
  });

  it('ignores a tap while syncing and shows no tap feedback', async () => {
    const w = await makeWorld();
    const banner = await show(w);
    const answer = deferred<JsonValue>();
    w.api.handlers.set(bootstrapPath, () => answer.promise);
    void w.sync.syncNow();
    await expect.poll(() => banner().dataset['rule']).toBe('1');
    expect(banner().disabled).toBe(true);
    expect(banner().classList.contains('ion-activatable')).toBe(false);
    expect(banner().querySelector('ion-ripple-effect')).toBeNull();
    await page.getByRole('button', { name: 'Syncing...' }).click({ force: true });
    banner().click();
    expect(w.api.sent).toHaveLength(1);
    answer.resolve({ openSessions: [] });
    await expect.poll(() => banner().dataset['rule']).toBe('4');
    expect(banner().querySelector('ion-ripple-effect')).not.toBeNull();
  });

  it('goes from the error to "Syncing..." when a tap starts a new synchronisation', async () => {
    const w = await makeWorld();
    const banner = await show(w);
    await addPending(w, 1);
    await failOnce(w, 'Request failed (502).');
    await expect.poll(() => banner().dataset['rule']).toBe('2');
    const answer = deferred<JsonValue>();
    w.api.handlers.set(bootstrapPath, () => answer.promise);
    await page.getByRole('button', { name: 'Request failed (502).' }).click();
    await expect.poll(() => banner().dataset['rule']).toBe('1');
    expect(w.sync.lastError).toBeNull();
    answer.resolve({ openSessions: [] });
    await expect.poll(() => banner().dataset['rule']).toBe('4');
  });
});
