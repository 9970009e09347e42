// Maps in tests draw from a local tile server, even in a build made with the users' default
// tile source (which the test browsers cannot reach: see offline-browser.ts).
import type { BrowserContext } from 'playwright';
import type { TileServer } from './map-trial.ts';

/** The tile servers a build draws from when no tile source is set (the users' default). */
export const defaultTileOrigins = ['https://tile.openstreetmap.org'];

/**
 * Tiles of the default source answered by `tiles` for every page of `context`: a build made
 * with the users' default still draws its map from this machine.
 */
export async function routeDefaultTiles(context: BrowserContext, tiles: TileServer): Promise<void> {
  for (const origin of defaultTileOrigins) {
    await context.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const response = await fetch(`${tiles.origin}${path}`);
      await route.fulfill({
        status: response.status,
        headers: {
          'content-type': response.headers.get('content-type') ?? 'image/png',
          'access-control-allow-origin': '*',
        },
        body: Buffer.from(await response.arrayBuffer()),
      });
    });
  }
}
