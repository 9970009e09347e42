import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { workspaceImports, workspaceOf } from './workspace-imports.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

// The rule reads paths against the working folder, as ESLint runs it from the repository root.
const cwd = process.cwd();
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2024, sourceType: 'module' } });
const at = (filename, code) => ({ filename: `${cwd}/${filename}`, code });
const crossing = (filename, code, from, to) => ({
  ...at(filename, code),
  errors: [{ messageId: 'crossing', data: { source: /['"](.*)['"]/.exec(code)[1], from, to } }],
});

describe('workspaceOf', () => {
  it('names the workspace folders and puts the rest in the root', () => {
    const cases = [
      ['app/src/main.tsx', 'app'],
      ['web-kit/src/tile-template.js', 'web-kit'],
      ['test-kit/src/dairy.ts', 'test-kit'],
      ['bench/sync.bench.ts', '.'],
      ['e2e/support/fixtures.ts', '.'],
      ['scripts/lib.mjs', '.'],
      ['application/x.ts', '.'],
    ];
    for (const [path, workspace] of cases) {
      if (workspaceOf(path) !== workspace) throw new Error(`${path}: ${workspaceOf(path)}`);
    }
  });
});

tester.run('workspace-imports', workspaceImports, {
  valid: [
    at('console/src/pages/map-page.tsx', "import { go } from '../router.ts';"),
    at('app/src/theme/index.ts', "import '@pastorium/web-kit/colors.css';"),
    at('bench/sync.bench.ts', "import { summarise } from './support/timing.ts';"),
    at('bench/support/map-session.ts', "import { x } from '../../e2e/support/fixtures.ts';"),
    at('server/test/helpers.ts', "export { syncItem } from '../src/start.ts';"),
    at('app/src/a.ts', "const m = import('node:fs');"),
  ],
  invalid: [
    crossing(
      'console/src/main.tsx',
      "import '../../app/src/theme/generated/colors.css';",
      'console',
      'app',
    ),
    crossing(
      'server/test/durability.test.ts',
      "import { seedBenchDairy } from '../../bench/support/bench-dairy.ts';",
      'server',
      '.',
    ),
    crossing(
      'e2e/console.spec.ts',
      "import { ms } from '../console/src/refresh.ts';",
      '.',
      'console',
    ),
    crossing('app/src/x.ts', "export * from '../../server/src/start.ts';", 'app', 'server'),
    crossing('app/src/x.ts', "export { a } from '../../contract/src/index.ts';", 'app', 'contract'),
    crossing(
      'test-kit/src/x.ts',
      "const s = import('../../server/src/start.ts');",
      'test-kit',
      'server',
    ),
    crossing('app/x.ts', "import '../../elsewhere/x.ts';", 'app', 'outside the repository'),
  ],
});
