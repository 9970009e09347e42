import { demoCardPhrase } from '@pastorium/contract/card-phrase';
import { defineConfig } from 'vitest/config';

process.env.VITE_CARD_SIGNING_PHRASE ??= demoCardPhrase;
process.env.CARD_SIGNING_PHRASE ??= demoCardPhrase;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'contract/src/**/*.test.ts',
            'web-kit/src/**/*.test.ts',
            'scripts/**/*.test.js',
            'app/src/**/*.test.{ts,tsx}',
            'app/build/**/*.test.ts',
            'server/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**', 'server/test/postgres/**'],
          // Safety nets against a hang, not limits on speed: CI runs on a loaded machine.
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // Waits for conditions end on the condition, not on a short clock: the machine may be busy.
          expect: { poll: { timeout: 30_000 } },
        },
      },
      {
        // The server suite once more, on PostgreSQL (a throwaway cluster for the run).
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          globalSetup: ['server/test/postgres/global-setup.ts'],
          env: { PASTORIUM_TEST_STORE: 'postgres' },
          testTimeout: 90_000,
          hookTimeout: 90_000,
          expect: { poll: { timeout: 30_000 } },
        },
      },
      // Resolved from app/, where the app's Vite plugins are installed.
      './app/vitest.config.ts',
    ],
  },
});
