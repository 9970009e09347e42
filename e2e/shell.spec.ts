import { test, expect } from './support/fixtures.ts';

test.describe('the application shell', () => {
  test('the demo collector signs in and lands on the home screen', async ({ app }) => {
    await app.open();
    await expect(app.root('login')).toBeVisible();
    await expect(app.page).toHaveTitle('Pastorium Aggregator');
    await app.screenshots('login');
    await app.page.getByRole('button', { name: 'Server settings' }).click();
    await expect(app.page.getByLabel('Server URL')).toHaveValue(app.url);
    await app.screenshots('login-server-settings');
    await app.page.getByRole('button', { name: 'Server settings' }).click();
    await app.signIn('collector@demo.test');
    await expect(app.root('home')).toBeVisible();
    await expect(app.page.getByText('Green Valley Dairy').first()).toBeVisible();
    await app.screenshots('home');
  });

  test('the two-dairy user chooses DEMO2 and lands there', async ({ app }) => {
    await app.open();
    await app.signIn('multi@demo.test');
    const choose = app.root('tenantSelect');
    await expect(choose).toBeVisible();
    await expect(choose.getByText('Green Valley Dairy')).toBeVisible();
    await expect(choose.getByText('Hill Farm Dairy')).toBeVisible();
    await expect(
      choose.getByText(/^Welcome .*\. Choose the organisation to work in:$/),
    ).toBeVisible();
    await app.screenshots('tenant-select');
    await choose.getByText('DEMO2', { exact: true }).click();
    await expect(app.root('home')).toBeVisible();
    await expect(app.page.getByText('Hill Farm Dairy').first()).toBeVisible();
  });

  test('the organisation screen signs out back to the login', async ({ app }) => {
    await app.open();
    await app.signIn('multi@demo.test');
    await expect(app.root('tenantSelect')).toBeVisible();
    await app.page.getByRole('button', { name: 'Sign out' }).click();
    await expect(app.root('login')).toBeVisible();
  });

  test('the app holds the device cookie out of reach of scripts and sends it with its next sign-in', async ({
    app,
    context,
  }) => {
    await app.open();
    await app.signIn('multi@demo.test');
    await expect(app.root('tenantSelect')).toBeVisible();
    const [device] = (await context.cookies()).filter(({ name }) => name === 'pastorium_device');
    expect(device).toMatchObject({
      path: '/api/mobile/auth/login',
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
    });
    expect(await app.page.evaluate(() => document.cookie)).not.toContain('pastorium_device');

    await app.page.getByRole('button', { name: 'Sign out' }).click();
    await expect(app.root('login')).toBeVisible();
    const next = app.page.waitForRequest('**/api/mobile/auth/login');
    await app.signIn('multi@demo.test');
    expect((await (await next).allHeaders()).cookie).toContain(`pastorium_device=${device?.value}`);
    await expect(app.root('tenantSelect')).toBeVisible();
  });

  test("a wrong password shows the server's own text", async ({ app }) => {
    await app.open();
    await app.signIn('collector@demo.test', 'not-the-password');
    const login = app.root('login');
    await expect(login.locator('.pa-form-error')).toBeVisible();
    const shown = (await login.locator('.pa-form-error').textContent())?.trim() ?? '';
    // The text is the server's "error", passed on unchanged.
    const answer = await app.page.request.post(`${app.url}/api/mobile/auth/login`, {
      data: { email: 'collector@demo.test', password: 'not-the-password', appVersion: '0.1.0' },
    });
    expect(answer.status()).toBe(401);
    expect(shown).toBe(((await answer.json()) as { error: string }).error);
    await expect(login.getByLabel('Email')).toHaveValue('collector@demo.test');
    await expect(login.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    await app.screenshots('login-error');
  });

  test('a reload keeps the user signed in', async ({ app }) => {
    await app.open();
    await app.signIn('collector@demo.test');
    await expect(app.root('home')).toBeVisible();
    await app.page.reload();
    await expect(app.root('home')).toBeVisible();
    await expect(app.root('login')).toHaveCount(0);
  });

  test('with the network off, the shell still opens after one visit', async ({ app, context }) => {
    await app.open();
    await expect(app.root('login')).toBeVisible();
    await app.waitForOfflineShell();
    await context.setOffline(true);
    await app.page.reload();
    await expect(app.root('login')).toBeVisible();
    await expect(app.page.getByText('Milk collection in the field')).toBeVisible();
    // The logo and fonts come from the cache too.
    const logoLoaded = await app.page
      .locator('.pa-logo-card img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(logoLoaded).toBe(true);
    await app.signIn('collector@demo.test');
    await expect(
      app.root('login').getByText('Cannot reach the server. Check your connection.'),
    ).toBeVisible();
    await context.setOffline(false);
  });

  test('a signed-in user opens the home screen offline', async ({ app, context }) => {
    await app.open();
    await app.signIn('collector@demo.test');
    await expect(app.root('home')).toBeVisible();
    await app.waitForOfflineShell();
    await context.setOffline(true);
    await app.page.reload();
    await expect(app.root('home')).toBeVisible();
    await context.setOffline(false);
  });

  test('the manifest describes an installable app', async ({ app }) => {
    const response = await app.page.request.get(`${app.url}/manifest.webmanifest`);
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Pastorium Aggregator',
      short_name: 'Pastorium',
      display: 'standalone',
      orientation: 'portrait',
    });
    const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      expect((await app.page.request.get(`${app.url}/${icon.src}`)).ok()).toBe(true);
    }
  });
});
