// `npm start`: installs what is missing, builds the app and runs the reference server.
import { join } from 'node:path';
import {
  demoCardPhrase,
  ensureAppBuilt,
  ensureConsoleBuilt,
  ensureDependencies,
  runForwardingSignals,
} from './lib.mjs';

ensureDependencies();
// The app checks cards with the same phrase the server prints them with.
const phrase = process.env.CARD_SIGNING_PHRASE ?? demoCardPhrase;
// The maps ask the same tile server that the server's CSP allows.
const tiles = process.env.TILE_URL_TEMPLATE
  ? { VITE_TILE_URL_TEMPLATE: process.env.TILE_URL_TEMPLATE }
  : {};
ensureAppBuilt({ VITE_CARD_SIGNING_PHRASE: phrase, ...tiles });
ensureConsoleBuilt(tiles);
process.exit(
  await runForwardingSignals(
    process.execPath,
    ['--import', 'tsx', join('server', 'src', 'cli.ts'), 'serve', ...process.argv.slice(2)],
    { env: { ...process.env, CARD_SIGNING_PHRASE: phrase } },
  ),
);
