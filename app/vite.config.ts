import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkSettings } from './build/check-settings.ts';
import { materialTheme } from '@pastorium/web-kit/theme-plugin';
import { themeColors } from './build/brand.ts';
import { precompress } from '@pastorium/web-kit/precompress';
import { splashScreen } from './build/splash.ts';
import { materialStylesOnly } from './build/material-styles-only.ts';
import { defaultAppId, defaultTileUrlTemplate } from './src/config.ts';
import { tileUrlPattern } from '@pastorium/web-kit/tile-template';

// Rolldown ignores the nested package.json that declares Ionic's components side-effect free,
// so without this every Ionic component lands in the first screen's bundle.
const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// The same settings the app is built with (process.env first, then app/.env files).
const env = loadEnv('production', fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
const tilePattern = tileUrlPattern(
  env['VITE_TILE_URL_TEMPLATE'] || defaultTileUrlTemplate,
  env['VITE_APP_ID'] || defaultAppId,
);

export default defineConfig({
  plugins: [
    react(),
    materialStylesOnly(),
    checkSettings(),
    materialTheme(),
    splashScreen(),
    VitePWA({
      // A new version waits; it is taken at the next start or when the user says so.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Pastorium Aggregator',
        short_name: 'Pastorium',
        description: 'Milk collection in the field',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColors.light,
        background_color: themeColors.light,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The whole shell, the SQLite and QR decoders (.wasm, .mjs workers) included.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The set-up page is the server's own, also for a phone that has the app installed.
        navigateFallbackDenylist: [/^\/api\//, /^\/setup(\/|$)/],
        cleanupOutdatedCaches: true,
        // Map tiles as they are viewed, for the next day on the route without a network. Bounded,
        // and never fetched ahead: the public tile servers forbid bulk downloads.
        runtimeCaching: [
          {
            urlPattern: tilePattern,
            handler: 'CacheFirst',
            options: {
              cacheName: 'map-tiles',
              expiration: { maxEntries: 3000, maxAgeSeconds: 30 * 24 * 60 * 60 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // MapLibre's own bundle (about 1,100 kB, one file that cannot be split further; the map
    // screen fetches it as a chunk of its own) is the only chunk above Vite's 500 kB. It loads
    // when a map opens, never with the first screen.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: ionicComponent, sideEffects: false }],
      },
    },
  },
});
