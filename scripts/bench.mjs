// `npm run bench`: runs every benchmark in bench/ in turn; timings never gate the tests.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  demoCardPhrase,
  ensureChromium,
  ensureDependencies,
  ensurePostgres,
  root,
  runOrExit,
} from './lib.mjs';

ensureDependencies();
ensureChromium();
ensurePostgres();
process.env.VITE_CARD_SIGNING_PHRASE ??= demoCardPhrase;
process.env.CARD_SIGNING_PHRASE ??= demoCardPhrase;

const only = process.argv[2];
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => !only || name.startsWith(only))
  .sort();
for (const name of benches) {
  console.log(`\n== ${name}`);
  runOrExit(process.execPath, ['--import', 'tsx', join('bench', name)]);
}
