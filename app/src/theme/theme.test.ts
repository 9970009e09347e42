import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runnerImport } from 'vite';
import { generatedThemePath } from '../../build/theme-plugin.ts';

// The scheme code runs through Vite's module runner, as the build runs it.
async function generated(): Promise<string> {
  const { module } = await runnerImport<typeof import('../../build/theme-scheme.ts')>(
    new URL('../../build/theme-scheme.ts', import.meta.url).pathname,
    {
      logLevel: 'warn',
      environments: {
        inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
      },
    },
  );
  return module.themeCss();
}

function role(css: string, name: string, scheme: 'light' | 'dark'): string | undefined {
  const dark = css.indexOf('@media (prefers-color-scheme: dark)');
  const part = scheme === 'light' ? css.slice(css.indexOf(':root {'), dark) : css.slice(dark);
  return new RegExp(`--md-sys-color-${name}: (#[0-9a-f]{6});`).exec(part)?.[1];
}

describe('the generated colour scheme', () => {
  it('is the committed file: the build would write the same', async () => {
    expect(readFileSync(generatedThemePath, 'utf8')).toBe(await generated());
  });

  it('holds the tonal-spot roles of seed #1B7A43 in light and dark', async () => {
    const css = await generated();
    // Tonal spot keeps the seed's hue (green) for primary; tone 40 in light, 80 in dark.
    expect(role(css, 'primary', 'light')).toBe('#306a42');
    expect(role(css, 'primary', 'dark')).toBe('#97d5a4');
    expect(role(css, 'on-primary', 'light')).toBe('#ffffff');
    expect(role(css, 'surface', 'light')).toBe('#f6fbf3');
    expect(role(css, 'surface', 'dark')).toBe('#101510');
    expect(role(css, 'error', 'light')).toBe('#ba1a1a');
    for (const name of ['surface-container-high', 'outline', 'inverse-surface', 'scrim']) {
      expect(role(css, name, 'light')).toMatch(/^#/);
      expect(role(css, name, 'dark')).toMatch(/^#/);
    }
  });

  it('animates the switch between light and dark over 200 ms', async () => {
    const css = await generated();
    expect(css).toContain("@property --md-sys-color-surface { syntax: '<color>'");
    expect(css).toMatch(/transition-property: [^;]*--md-sys-color-surface[,;]/);
    expect(css).toContain('transition-duration: 200ms;');
  });
});
