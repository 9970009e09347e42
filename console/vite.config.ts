import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { precompress } from '@pastorium/web-kit/precompress';

// The map takes the same tile settings as the app (process.env first, then app/.env files).
const appDir = fileURLToPath(new URL('../app', import.meta.url));
const env = loadEnv('production', appDir, 'VITE_');

export default defineConfig({
  base: '/console/',
  define: {
    'import.meta.env.VITE_TILE_URL_TEMPLATE': JSON.stringify(env['VITE_TILE_URL_TEMPLATE'] ?? ''),
    'import.meta.env.VITE_TILE_ATTRIBUTION': JSON.stringify(env['VITE_TILE_ATTRIBUTION'] ?? ''),
    'import.meta.env.VITE_APP_ID': JSON.stringify(env['VITE_APP_ID'] ?? ''),
  },
  plugins: [precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The console CSP allows no inline script: no module preload polyfill inlined.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      onwarn(warning, warn) {
        // The table library marks its React hooks "use client" for server-component bundlers;
        // a browser-only bundle has no server side, so dropping the directive changes nothing.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && /"use client"/.test(warning.message)) {
          return;
        }
        warn(warning);
      },
    },
  },
});
