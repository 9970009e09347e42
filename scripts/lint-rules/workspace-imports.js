// ESLint rule: a relative import stays inside its own workspace; others are reached by package
// name, through the exports map that says what that workspace offers.
import { dirname, relative, resolve, sep } from 'node:path';

/** Top folders that are workspaces of their own; every other file belongs to the root. */
export const workspaceFolders = ['contract', 'web-kit', 'app', 'console', 'server', 'test-kit'];

/**
 * The workspace of a path inside the repository (relative, with / or the platform separator).
 * @param {string} path
 */
export function workspaceOf(path) {
  const top = path.split(/[\\/]/)[0] ?? '';
  return workspaceFolders.includes(top) ? top : '.';
}

/** @type {import('eslint').Rule.RuleModule} */
export const workspaceImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Relative imports never leave their workspace.' },
    schema: [],
    messages: {
      crossing:
        "'{{source}}' leaves workspace '{{from}}' for '{{to}}': import it by package name, from that workspace's exports.",
    },
  },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.filename);
    if (file.startsWith('..') || file === '') return {};
    const from = workspaceOf(file);
    /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      if (!specifier.startsWith('./') && !specifier.startsWith('../')) return;
      const target = relative(root, resolve(root, dirname(file), specifier));
      const to = target.startsWith('..') ? 'outside the repository' : workspaceOf(target);
      if (to === from) return;
      context.report({
        node: source,
        messageId: 'crossing',
        data: { source: specifier, from, to: to.split(sep).join('/') },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'workspace-imports': workspaceImports } };
