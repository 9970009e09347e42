import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
export const generatedThemePath = join(here, '..', 'src', 'theme', 'generated', 'colors.css');

/** Writes the colour-scheme CSS from the seed; returns whether the file changed. */
export async function writeThemeCss(path = generatedThemePath): Promise<boolean> {
  const { module } = await runnerImport<typeof import('./theme-scheme.ts')>(
    join(here, 'theme-scheme.ts'),
    {
      logLevel: 'warn',
      environments: {
        inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
      },
    },
  );
  const css = module.themeCss();
  let old: string | undefined;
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

/** Generates the theme's colour roles before every build and dev start. */
export function materialTheme(): Plugin {
  return {
    name: 'pastorium-material-theme',
    async buildStart() {
      await writeThemeCss();
    },
  };
}
