import { defineProject, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';

// Screen and browser tests run in real Chromium with the app's own Vite set-up.
export default mergeConfig(
  viteConfig,
  defineProject({
    // Pre-bundled up front: discovering them mid-run makes Vite reload a running test.
    optimizeDeps: {
      include: [
        '@ionic/react',
        '@ionic/core/components/ion-toast.js',
        '@ionic/core/components/ion-action-sheet.js',
        '@tanstack/react-virtual',
        'barcode-detector/ponyfill',
        'comlink',
        'react',
        'react-dom/client',
        'vitest-browser-react',
      ],
    },
    test: {
      name: 'browser',
      include: ['src/**/*.browser.test.{ts,tsx}'],
      testTimeout: 30_000,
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
            ],
          },
        }),
        instances: [{ browser: 'chromium' }],
      },
    },
  }),
);
