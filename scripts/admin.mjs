// `npm run admin -- <command>`: the reference server's administration commands.
import { join } from 'node:path';
import { demoCardPhrase, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
process.env.CARD_SIGNING_PHRASE ??= demoCardPhrase;
process.exit(
  run(process.execPath, [
    '--import',
    'tsx',
    join('server', 'src', 'cli.ts'),
    ...process.argv.slice(2),
  ]),
);
