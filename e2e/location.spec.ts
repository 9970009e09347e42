import { test as base, expect } from '@playwright/test';
import { startDevServer } from './support/dev-server.ts';

// LocationService over the real browser geolocation, with Playwright's fake position.
const test = base.extend<object, { dev: { url: string } }>({
  dev: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDevServer();
      try {
        await use({ url: server.url });
      } finally {
        await server.close();
      }
    },
    { scope: 'worker' },
  ],
});

const position = { latitude: -0.3030988, longitude: 36.080026, accuracy: 12.5 };

async function capture(page: import('@playwright/test').Page, timeoutMs: number) {
  return page.evaluate(async (limit) => {
    // Served by Vite from the app's sources.
    const modulePath = '/src/services/location-service.ts';
    const { LocationService } = (await import(
      /* @vite-ignore */ modulePath
    )) as typeof import('@pastorium/app/services/location-service.ts');
    return new LocationService(undefined, { timeoutMs: limit }).capture();
  }, timeoutMs);
}

test.describe('LocationService in Chromium', () => {
  test.use({ permissions: ['geolocation'], geolocation: position });

  test('takes one fix and hands back its three numbers unchanged', async ({ page, dev }) => {
    await page.goto(`${dev.url}/favicon.svg`);
    expect(await capture(page, 15_000)).toEqual(position);
  });
});

test.describe('LocationService without the permission', () => {
  test('gives nothing when the prompt is refused', async ({ page, dev }) => {
    await page.goto(`${dev.url}/favicon.svg`);
    expect(await capture(page, 2_000)).toBeNull();
  });
});
