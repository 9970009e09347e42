// Plain JavaScript: the app's Vite config loads it through Node, which does not strip types here.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
export const generatedThemePath = join(here, 'generated', 'colors.css');

/**
 * Writes the colour-scheme CSS from the seed; returns whether the file changed.
 * @returns {Promise<boolean>}
 */
export async function writeThemeCss(path = generatedThemePath) {
  /** @type {{ module: typeof import('./theme-scheme.ts') }} */
  const { module } = await runnerImport(join(here, 'theme-scheme.ts'), {
    logLevel: 'warn',
    environments: {
      inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
    },
  });
  const css = module.themeCss();
  /** @type {string | undefined} */
  let old;
  try {
    old = readFileSync(path, 'utf8');
  } catch {
    old = undefined;
  }
  if (old === css) return false;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, css);
  return true;
}

/**
 * Generates the theme's colour roles before every build and dev start.
 * @returns {import('vite').Plugin}
 */
export function materialTheme() {
  return {
    name: 'pastorium-material-theme',
    async buildStart() {
      await writeThemeCss();
    },
  };
}
