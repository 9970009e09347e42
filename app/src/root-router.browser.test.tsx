import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { LocalDb } from './data/local-db.ts';
import { createMemoryDriver } from '../testing/memory-driver.ts';
import { MemoryPreferences } from '../testing/memory-preferences.ts';
import { MemorySecureStore } from '../testing/memory-secure-store.ts';
import type { SecureStore } from './platform/secure-store.ts';
import { rootScreenFor } from './root-router.tsx';
import {
  AppHarness,
  chooseTenantAnswer,
  deferred,
  demo2,
  loginPath,
  makeServices,
  selectTenantPath,
  signedInAnswer,
} from '../testing/test-support.tsx';

afterEach(async () => {
  await cleanup();
});

const rootShown = () => document.querySelector('[data-root]')?.getAttribute('data-root');

/** A secure store whose first read waits until the test lets it go. */
class HeldSecureStore extends MemorySecureStore {
  readonly gate = deferred<void>();
  override async read(key: string): Promise<string | null> {
    await this.gate.promise;
    return super.read(key);
  }
}

function storedSignIn(
  secureStore: SecureStore = new MemorySecureStore({ token: 'stored' }),
  db = new LocalDb(createMemoryDriver()),
) {
  return makeServices(db, {
    secureStore,
    preferences: new MemoryPreferences({
      serverUrl: 'https://pastorium.test',
      tenantId: 't-1',
      tenantCode: 'DEMO1',
      tenantName: 'Green Valley Dairy',
      displayName: 'Demo Collector',
    }),
  });
}

describe('rootScreenFor', () => {
  it.each([
    [{ isRestored: false, isSignedIn: true, needsTenantSelection: true }, 'progress'],
    [{ isRestored: true, isSignedIn: true, needsTenantSelection: true }, 'home'],
    [{ isRestored: true, isSignedIn: true, needsTenantSelection: false }, 'home'],
    [{ isRestored: true, isSignedIn: false, needsTenantSelection: true }, 'tenantSelect'],
    [{ isRestored: true, isSignedIn: false, needsTenantSelection: false }, 'login'],
  ] as const)('%o → %s', (flags, screen) => {
    expect(rootScreenFor(flags)).toBe(screen);
  });
});

describe('PastoriumApp and RootRouter', () => {
  it('first start: progress page until restore completes, then the login; no sync', async () => {
    const secureStore = new HeldSecureStore();
    const services = makeServices(new LocalDb(createMemoryDriver()), { secureStore });
    await render(<AppHarness services={services.list} />);
    await expect.poll(rootShown).toBe('progress');
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    expect(document.querySelector('ion-header')).toBeNull();
    secureStore.gate.resolve();
    await expect.poll(rootShown).toBe('login');
    await expect.element(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(services.sync.calls).toEqual([]);
    expect(services.api.baseUrl).toBe('https://pastorium.test');
  });

  it('start with a stored sign-in: progress, then home; start once, then syncNow', async () => {
    const secureStore = new HeldSecureStore();
    await secureStore.write('token', 'stored');
    const services = storedSignIn(secureStore);
    await render(<AppHarness services={services.list} />);
    await expect.poll(rootShown).toBe('progress');
    // Nothing is asked of the server while the sign-in is still being read.
    expect(services.api.sent).toEqual([]);
    expect(services.sync.calls).toEqual([]);
    secureStore.gate.resolve();
    await expect.poll(rootShown).toBe('home');
    // The first sync waits for home's first paint.
    await expect.poll(() => services.sync.calls).toEqual(['start', 'syncNow']);
    expect(services.api.token).toBe('stored');
    expect(services.api.baseUrl).toBe('https://pastorium.test');
    expect(services.api.sent).toEqual([]);
  });

  it('a stored sign-in: the database opens during the restore; home reads before the first sync', async () => {
    const secureStore = new HeldSecureStore();
    await secureStore.write('token', 'stored');
    const driver = createMemoryDriver();
    const query = driver.query.bind(driver);
    let queries = 0;
    driver.query = (...args) => {
      queries += 1;
      return query(...args);
    };
    const services = storedSignIn(secureStore, new LocalDb(driver));
    const read = services.db.getOpenSessions.bind(services.db);
    services.db.getOpenSessions = () => {
      services.sync.calls.push('getOpenSessions');
      return read();
    };
    await render(<AppHarness services={services.list} />);
    await expect.poll(() => queries).toBeGreaterThan(0);
    expect(rootShown()).toBe('progress');
    secureStore.gate.resolve();
    await expect.poll(rootShown).toBe('home');
    await expect.poll(() => services.sync.calls).toContain('syncNow');
    const calls = services.sync.calls;
    expect(calls.filter((call) => call !== 'getOpenSessions')).toEqual(['start', 'syncNow']);
    expect(calls.indexOf('getOpenSessions')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('getOpenSessions')).toBeLessThan(calls.indexOf('syncNow'));
  });

  it('login → organisation choice → home, then sign-out → login', async () => {
    const services = makeServices(new LocalDb(createMemoryDriver()));
    services.api.answer(loginPath, chooseTenantAnswer());
    services.api.answer(selectTenantPath, signedInAnswer(demo2));
    await render(<AppHarness services={services.list} />);
    await expect.poll(rootShown).toBe('login');
    await page.getByLabelText('Email').fill('multi@demo.test');
    await page.getByLabelText('Password').fill('pw');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(rootShown).toBe('tenantSelect');
    expect(services.sync.calls).toEqual([]);
    await page.getByText('Hill Farm Dairy', { exact: true }).click();
    await expect.poll(rootShown).toBe('home');
    expect(services.sync.calls).toEqual(['start', 'syncNow']);
    await services.auth.logout();
    await expect.poll(rootShown).toBe('login');
  });

  it('a stored sign-in never lands on the organisation screen, even with memberships pending', async () => {
    const services = storedSignIn();
    await render(<AppHarness services={services.list} />);
    await expect.poll(rootShown).toBe('home');
    expect(services.auth.needsTenantSelection).toBe(false);
  });
});
