import { test, expect } from './support/fixtures.ts';

// The QR reader is part of the offline shell but never part of the first screen.
test.describe('the QR reader in the built app', () => {
  test('is precached and served from our origin, and the first screens do not load it', async ({
    app,
  }) => {
    const pageRequests: string[] = [];
    app.page.on('request', (request) => pageRequests.push(request.url()));
    await app.open();
    await expect(app.root('login')).toBeVisible();
    await app.signIn('collector@demo.test');
    await expect(app.root('home')).toBeVisible();
    await app.waitForOfflineShell();

    const precached = await app.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => request.url));
      }
      return urls;
    });
    const wasm = precached.filter((url) => /\/assets\/zxing_reader-[^/]+\.wasm/.test(url));
    expect(wasm).toHaveLength(1);
    expect(wasm[0]?.startsWith(`${app.url}/`)).toBe(true);
    expect(precached.some((url) => /\/assets\/zxing-qr-reader-[^/]+\.js/.test(url))).toBe(true);
    expect(precached.some((url) => /\/assets\/browser-camera-scanner-[^/]+\.js/.test(url))).toBe(
      true,
    );

    const wasmAnswer = await app.page.request.get(wasm[0] ?? '');
    expect(wasmAnswer.status()).toBe(200);
    expect(wasmAnswer.headers()['content-type']).toBe('application/wasm');

    const scannerCode = pageRequests.filter((url) =>
      /zxing|browser-camera-scanner|qr-scan-screen/.test(url),
    );
    expect(scannerCode).toEqual([]);
  });
});
