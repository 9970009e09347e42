// `npm run lint`: ESLint (with the module boundaries), Prettier and the type checker.
import { join } from 'node:path';
import { ensureDependencies, root, runOrExit } from './lib.mjs';

ensureDependencies();
const bin = (name) => join(root, 'node_modules', '.bin', name);
runOrExit(bin('eslint'), ['.']);
runOrExit(bin('prettier'), ['--check', '.']);
for (const project of ['contract', 'web-kit', 'app', 'console', 'server', 'test-kit', '.'])
  runOrExit(bin('tsc'), ['-p', project]);
