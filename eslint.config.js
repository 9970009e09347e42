import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import workspaceRules from './scripts/lint-rules/workspace-imports.js';

const deviceGlobals = ['navigator', 'localStorage', 'sessionStorage', 'indexedDB'].map((name) => ({
  name,
  message: 'Device and storage APIs belong in app/src/platform/.',
}));

const sqliteImports = {
  group: ['@sqlite.org/sqlite-wasm', '**/data/sqlite/*', '**/sqlite/*'],
  message: 'Only app/src/data/ talks to the SQLite driver.',
};

// The server's layers, by resolved path. http/ is the edge: it may reach every domain module,
// and only the composition roots (start.ts, serve.ts) reach it. store/ is the floor.
const server = (path) => `server/src/${path}`;
const serverLayers = [
  {
    target: [
      server('{admin,auth,backup,console,export,schedule,store,sync}/**'),
      server('!(start|serve).ts'),
    ],
    from: server('http'),
    message: 'Only http/ and the composition roots import http/; map domain errors in http/.',
  },
  {
    target: [server('http/**'), server('export/**')],
    from: server('admin'),
    message: 'The console routes and the admin commands share export/, not each other.',
  },
  {
    target: server('store/**'),
    from: ['http', 'console', 'admin', 'sync', 'auth', 'export', 'backup'].map(server),
    message: 'store/ imports nothing above it.',
  },
  {
    target: server('store/**'),
    from: ['demo.ts', 'start.ts', 'serve.ts', 'cli.ts'].map(server),
    message: 'store/ imports nothing above it: the demo is filled from start.ts.',
  },
];

const testingImports = {
  group: ['**/testing/*', '**/testing/**'],
  message: 'Test and bench aids stay out of the product: only tests import app/testing/.',
};

const qrReaderImports = {
  group: ['barcode-detector', 'barcode-detector/*', 'zxing-wasm', 'zxing-wasm/*'],
  message: 'The camera and its QR reader belong in app/src/platform/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'bench/results/**',
      'test-results/**',
      'playwright-report/**',
      'web-kit/src/theme/generated/**',
      'app/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The shape of the code: no cycles (type-only imports aside), workspaces reached by name.
    plugins: { 'import-x': importX, workspaces: workspaceRules },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', '*/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      // A lazy chunk may import from the module that loads it: that one has run by then.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
      'workspaces/workspace-imports': 'error',
    },
  },
  {
    files: ['server/src/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverLayers }] },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': [
        'error',
        { patterns: [sqliteImports, qrReaderImports, testingImports] },
      ],
    },
  },
  {
    // The first screen: what main.tsx reaches without a lazy import(), and home's first list.
    // @ionic/react is one module, so importing it here would bundle every lazy screen's Ionic
    // components into the first download; these files take theirs from ui/ionic-frame.tsx.
    files: [
      'app/src/*.{ts,tsx}',
      'app/src/ui/**/*.{ts,tsx}',
      'app/src/widgets/**/*.{ts,tsx}',
      'app/src/screens/sign-in/*.{ts,tsx}',
      // Home's first session list; its menu and refresher are lazy (home-pages.ts).
      'app/src/screens/home/{home-screen,home-pages,session-card,rejection-notice}.{ts,tsx}',
    ],
    ignores: ['app/src/ui/update-toast.tsx', 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              message:
                'First-screen code takes its Ionic components from ui/ionic-frame.tsx; only lazy screens import @ionic/react.',
            },
          ],
          patterns: [sqliteImports, testingImports],
        },
      ],
    },
  },
  {
    // The SQLite worker owns the OPFS pool and its Web Lock.
    files: ['app/src/platform/**', 'app/src/data/sqlite/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sqliteImports, testingImports] }] },
  },
  {
    files: ['app/src/data/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testingImports] }] },
  },
  {
    // Tests and the aids beside them reach what they fake: storage, the driver, the camera.
    files: [
      'app/**/*.test.{ts,tsx}',
      'app/**/*.browser.test.{ts,tsx}',
      'app/testing/**',
      'app/harness/**',
    ],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'better-sqlite3', message: 'SQL lives in server/src/store/.' }],
        },
      ],
    },
  },
  {
    files: ['server/src/store/**', 'server/**/*.test.ts', 'bench/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
