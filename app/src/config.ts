// Build-time settings, read from the VITE_… environment with safe defaults.

import { demoCardPhrase } from '@pastorium/contract/card-phrase';

// Outside Vite (Node scripts that share the records) there is no import.meta.env.
const env: Partial<ImportMetaEnv> = (import.meta.env as ImportMetaEnv | undefined) ?? {};

/** Sent at sign-in and with every collection. */
export const appVersion = '0.1.0';

export const defaultAppId = 'pastorium-aggregator';
export const defaultTileUrlTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The application identifier, also carried in tile requests. */
export const appId: string = env.VITE_APP_ID || defaultAppId;

/**
 * The phrase shared with the system that prints farmer cards. A production build
 * without it is refused (see build/check-settings.ts), so the fallback only serves
 * development and tests.
 */
export const cardSigningPhrase: string = env.VITE_CARD_SIGNING_PHRASE || demoCardPhrase;

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

/** The server used until the user types another one: the page's own origin by default. */
export const defaultServerUrl: string = env.VITE_DEFAULT_SERVER_URL || pageOrigin();

/** Raster tile address template for the session map. */
export const tileUrlTemplate: string = env.VITE_TILE_URL_TEMPLATE || defaultTileUrlTemplate;

/** Credits the map data; another tile source brings its own text. */
export const tileAttribution: string = /* @__PURE__ */ (() =>
  // Read only where used, so the first screen's bundle stays as it was.
  env.VITE_TILE_ATTRIBUTION || 'OpenStreetMap contributors')();
