import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { ApiTimeoutError } from '../../core/api-client.ts';
import { LocalDb } from '../../data/local-db.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { pendingCollection } from '../../../testing/record-fixtures.ts';
import { TenantSelectScreen, tenantBadge } from './tenant-select-screen.tsx';
import { unsentWarning } from './use-sign-out.ts';
import {
  Frame,
  chooseTenantAnswer,
  deferred,
  demo1,
  demo2,
  loginPath,
  makeServices,
  selectTenantPath,
  signedInAnswer,
  type Answer,
  type TestServices,
  type WireAnswer,
} from '../../../testing/test-support.tsx';

let services: TestServices;

afterEach(async () => {
  await cleanup();
  for (const overlay of document.querySelectorAll('ion-alert')) overlay.remove();
});

async function openAfterSignIn(answer: WireAnswer = chooseTenantAnswer()) {
  services = makeServices(new LocalDb(createMemoryDriver()));
  await services.auth.restore();
  services.api.answer(loginPath, answer);
  expect(await services.auth.login('https://pastorium.test', 'multi@demo.test', 'pw')).toBeNull();
  expect(services.auth.needsTenantSelection).toBe(true);
  return render(
    <Frame services={services.list}>
      <TenantSelectScreen />
    </Frame>,
  );
}

// Taps land on the card's title, as a finger would.
const card = (name: string) => page.getByText(name, { exact: true });
const signOut = () => page.getByRole('button', { name: 'Sign out' });

describe('TenantSelectScreen', () => {
  it('greets the user and lists every organisation in order with its badge', async () => {
    await openAfterSignIn();
    await expect
      .element(
        page.getByText('Welcome Multi User. Choose the organisation to work in:', { exact: true }),
      )
      .toBeVisible();
    await expect.element(page.getByText('Select organisation', { exact: true })).toBeVisible();
    const titles = [...document.querySelectorAll('.pa-tenant-title')].map((e) => e.textContent);
    expect(titles).toEqual(['Green Valley Dairy', 'Hill Farm Dairy']);
    const badges = [...document.querySelectorAll('.pa-tenant-badge')].map((e) => e.textContent);
    expect(badges).toEqual(['D', 'D']);
    await expect.element(page.getByText('DEMO2', { exact: true })).toBeVisible();
    expect(page.getByRole('progressbar').query()).toBeNull();
  });

  it('greets without a name and shows "?" and an empty subtitle for an empty code', async () => {
    await openAfterSignIn(
      chooseTenantAnswer([{ tenantId: 't-9', tenantCode: '', tenantName: 'Nameless Dairy' }], null),
    );
    await expect
      .element(page.getByText('Welcome . Choose the organisation to work in:', { exact: true }))
      .toBeVisible();
    expect(document.querySelector('.pa-tenant-badge')?.textContent).toBe('?');
    expect(document.querySelector('.pa-tenant-subtitle')?.textContent).toBe('');
  });

  it.each([
    ['DEMO1', 'D'],
    ['', '?'],
    ['éCODE', 'é'],
    ['\u{1F42E}X', '\u{1F42E}'],
  ])('badge of code %j is %j', (code, badge) => {
    expect(tenantBadge(code)).toBe(badge);
  });

  it('shows only the greeting for an empty list; sign-out still works', async () => {
    await openAfterSignIn(chooseTenantAnswer([]));
    expect(document.querySelectorAll('.pa-tenant-card')).toHaveLength(0);
    await signOut().click();
    await expect.poll(() => services.auth.needsTenantSelection).toBe(false);
    expect(services.auth.isSignedIn).toBe(false);
  });

  it('warns before signing out over collections that were never uploaded', async () => {
    await openAfterSignIn();
    for (let index = 0; index < 3; index += 1) {
      await services.db.insertCollection(
        pendingCollection({
          mobileReference: `MOB-left-behind-${index}`,
          sessionId: 's-1',
          routeId: 'r-1',
          aggregatorId: 'a-1',
          farmerId: `f-${index}`,
          litres: 10,
          capturedAt: '2026-01-01T06:00:00.000Z',
        }),
      );
    }
    const alert = () => page.elementLocator(document.querySelector('ion-alert')!);
    await signOut().click();
    await expect.element(page.getByText('Sign out and delete unsent collections?')).toBeVisible();
    await expect.element(page.getByText(unsentWarning(3))).toBeVisible();
    await alert().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(services.auth.needsTenantSelection).toBe(true);
    expect(await services.db.countPending()).toBe(3);

    await signOut().click();
    await expect.element(page.getByText(unsentWarning(3))).toBeVisible();
    await alert().getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect.poll(() => services.auth.needsTenantSelection).toBe(false);
    expect(await services.db.countPending()).toBe(0);
  });

  it('shows the progress circle on the chosen card and ignores taps meanwhile', async () => {
    const answer = deferred<WireAnswer>();
    await openAfterSignIn();
    services.api.answer(selectTenantPath, answer.promise);
    await card('Hill Farm Dairy').click();
    const chosen = document.querySelector(`[data-tenant-id="${demo2.tenantId}"]`);
    const other = document.querySelector(`[data-tenant-id="${demo1.tenantId}"]`);
    await expect.poll(() => chosen?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(other?.querySelector('[role="progressbar"]')).toBeNull();
    await card('Green Valley Dairy').click();
    await card('Hill Farm Dairy').click();
    expect(services.api.sent.filter((r) => r.path === selectTenantPath)).toHaveLength(1);
    expect(services.api.sent.at(-1)?.body).toEqual({ tenantId: demo2.tenantId });
    expect(services.api.sent.at(-1)?.token).toBe('token-choose');
    answer.resolve(signedInAnswer(demo2));
    await expect.poll(() => services.sync.calls).toEqual(['start', 'syncNow']);
    expect(services.auth.selectedTenant).toEqual(demo2);
  });

  it.each<{ what: string; answer: Answer; message: string }>([
    {
      what: 'an answer without success',
      answer: { status: 200, json: { succeeded: false } },
      message: 'Could not switch to the selected organisation.',
    },
    {
      what: 'the server text of a 403',
      answer: { status: 403, json: { error: 'Not a member of that organisation.' } },
      message: 'Not a member of that organisation.',
    },
    {
      what: 'a time-out',
      answer: new ApiTimeoutError(60_000),
      message: 'The server did not answer in time.',
    },
    {
      what: 'an unreadable answer',
      answer: { status: 200, json: ['not', 'an', 'object'] },
      message: 'The server sent an answer the app cannot read.',
    },
  ])('keeps the user here with $what above the cards', async ({ answer, message }) => {
    await openAfterSignIn();
    services.api.answer(selectTenantPath, answer, signedInAnswer(demo1));
    await card('Hill Farm Dairy').click();
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    expect(page.getByRole('progressbar').query()).toBeNull();
    expect(services.sync.calls).toEqual([]);
    // The user may choose again; a new attempt clears the message.
    await card('Green Valley Dairy').click();
    await expect.poll(() => services.auth.isSignedIn).toBe(true);
    expect(page.getByText(message, { exact: true }).query()).toBeNull();
  });

  it('signs out at once, also while a selection is waiting', async () => {
    const answer = deferred<WireAnswer>();
    await openAfterSignIn();
    services.api.answer(selectTenantPath, answer.promise);
    await card('Green Valley Dairy').click();
    await signOut().click();
    await expect.poll(() => services.auth.needsTenantSelection).toBe(false);
    answer.resolve(signedInAnswer(demo1));
    // The late answer ends the selection without signing anyone in.
    await expect.poll(() => page.getByRole('progressbar').query()).toBeNull();
    expect(services.auth.isSignedIn).toBe(false);
    expect(services.sync.calls).toEqual([]);
  });
});
