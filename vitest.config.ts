import { defineConfig } from 'vitest/config';

const demoCardPhrase = 'demo-card-phrase-000001x';
process.env.VITE_CARD_SIGNING_PHRASE ??= demoCardPhrase;
process.env.CARD_SIGNING_PHRASE ??= demoCardPhrase;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          testTimeout: 20_000,
          // Waits for conditions end on the condition, not on a short clock: the machine may be busy.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      // Resolved from app/, where the app's Vite plugins are installed.
      './app/vitest.config.ts',
    ],
  },
});
