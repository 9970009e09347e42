import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { defineProject, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import viteConfig from './vite.config.ts';

/** Light or dark, as the phone's setting would give it: the theme follows the media query. */
const setColorScheme: BrowserCommand<['light' | 'dark']> = async (context, scheme) => {
  await context.page.emulateMedia({ colorScheme: scheme });
};

/**
 * A stand-in for a host outside the machine: a server on every interface and this machine's
 * first address that is not loopback (null when it has none), beside the loopback address.
 */
const outsideStandIn: BrowserCommand<[]> = async () => {
  const server = createServer((_request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.end('reached');
  });
  await new Promise<void>((done) => server.listen(0, '0.0.0.0', done));
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;
  return {
    outsideUrl: outside ? `http://${outside}:${port}/` : null,
    loopbackUrl: `http://127.0.0.1:${port}/`,
  };
};

// Screen and browser tests run in real Chromium with the app's own Vite set-up.

// Tiles of the map screen's tests: a local address nothing listens on, answered by the tests.
process.env.VITE_TILE_URL_TEMPLATE = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
export default mergeConfig(
  viteConfig,
  defineProject({
    // Pre-bundled up front: discovering them mid-run makes Vite reload a running test.
    optimizeDeps: {
      include: [
        '@ionic/react',
        '@ionic/core',
        '@ionic/core/components',
        '@ionic/core/components/ion-toast.js',
        '@ionic/core/components/ion-action-sheet.js',
        ...[
          'app',
          'button',
          'buttons',
          'card',
          'content',
          'header',
          'input',
          'ripple-effect',
          'spinner',
          'title',
          'toolbar',
        ].map((name) => `@ionic/core/components/ion-${name}.js`),
        '@stencil/react-output-target/runtime',
        '@noble/hashes/sha2.js',
        '@tanstack/react-virtual',
        'barcode-detector/ponyfill',
        'maplibre-gl',
        '@ionic/core/components/ion-modal.js',
        'comlink',
        'react',
        'react-dom/client',
        'vitest-browser-react',
      ],
    },
    test: {
      name: 'browser',
      include: ['src/**/*.browser.test.{ts,tsx}'],
      // Safety nets against a hang, not limits on speed: CI runs on a loaded machine, and the
      // first test of a file also waits for Vite to transform what it imports.
      testTimeout: 120_000,
      hookTimeout: 120_000,
      // Waits for conditions end on the condition, not on a short clock: the machine may be busy.
      expect: { poll: { timeout: 30_000 } },
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: {
            executablePath: process.env.CHROMIUM_PATH || undefined,
            args: [
              '--disable-background-networking',
              '--disable-component-update',
              '--no-first-run',
              // Outside hosts resolve to nothing: the tests never leave the machine. The same
              // rule as test-kit's offline-browser.ts (a config cannot load that .ts file).
              '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.*, EXCLUDE ::1',
            ],
          },
        }),
        instances: [{ browser: 'chromium' }],
        commands: { setColorScheme, outsideStandIn },
      },
    },
  }),
);
