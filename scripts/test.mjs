// `npm test`: installs what is missing, then type-checks and runs every test suite.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  demoCardPhrase,
  ensureAppBuilt,
  ensureConsoleBuilt,
  ensureCertutil,
  ensureChromium,
  ensureDependencies,
  ensurePostgres,
  root,
  runOrExit,
} from './lib.mjs';

ensureDependencies();
ensureChromium();
ensureCertutil();
ensurePostgres();
process.env.VITE_CARD_SIGNING_PHRASE ??= demoCardPhrase;
process.env.CARD_SIGNING_PHRASE ??= demoCardPhrase;

const tsc = join(root, 'node_modules', '.bin', 'tsc');
for (const project of ['contract', 'web-kit', 'app', 'console', 'server', 'test-kit', '.'])
  runOrExit(tsc, ['-p', project]);

// The screens in Chromium run after the Node suites, not beside them: run together on a loaded
// machine, the session map's page in Chromium now and then lost its connection mid-file.
const vitest = join(root, 'node_modules', '.bin', 'vitest');
const only = process.argv.slice(2);
runOrExit(vitest, [
  'run',
  '--project',
  'unit',
  '--project',
  'server-postgres',
  '--passWithNoTests',
  ...only,
]);
runOrExit(vitest, ['run', '--project', 'browser', '--passWithNoTests', ...only]);

const e2e = join(root, 'e2e');
if (existsSync(e2e) && readdirSync(e2e).some((name) => name.endsWith('.spec.ts'))) {
  ensureAppBuilt({ VITE_CARD_SIGNING_PHRASE: process.env.VITE_CARD_SIGNING_PHRASE });
  ensureConsoleBuilt();
  runOrExit(join(root, 'node_modules', '.bin', 'playwright'), [
    'test',
    '--config',
    'e2e/playwright.config.ts',
  ]);
}
