import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runnerImport } from 'vite';
import { generatedThemePath } from './theme-plugin.js';

// The scheme code runs through Vite's module runner, as the build runs it.
async function generated(): Promise<string> {
  const { module } = await runnerImport<typeof import('./theme-scheme.ts')>(
    new URL('./theme-scheme.ts', import.meta.url).pathname,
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

  it('gives the status hues a text tone that reads at 4.5:1 on the surfaces, light and dark', async () => {
    const css = await generated();
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((at) => {
        const c = parseInt(hex.slice(at, at + 2), 16) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contrast = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const status = (name: string, scheme: 'light' | 'dark') => {
      const dark = css.indexOf('@media (prefers-color-scheme: dark)');
      const part = scheme === 'light' ? css.slice(0, dark) : css.slice(dark);
      return new RegExp(`--pa-status-${name}: (#[0-9a-f]{6});`).exec(part)?.[1] ?? '';
    };
    for (const scheme of ['light', 'dark'] as const) {
      for (const name of ['synced', 'pending', 'rejected']) {
        for (const surface of ['surface', 'surface-container-low', 'surface-container-highest']) {
          expect(contrast(status(name, scheme), role(css, surface, scheme)!)).toBeGreaterThan(4.5);
        }
      }
    }
  });

  it('animates the switch between light and dark over 200 ms', async () => {
    const css = await generated();
    expect(css).toContain("@property --md-sys-color-surface { syntax: '<color>'");
    expect(css).toMatch(/transition-property: [^;]*--md-sys-color-surface[,;]/);
    expect(css).toContain('transition-duration: 200ms;');
  });
});
