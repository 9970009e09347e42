import type { Plugin } from 'vite';

export const generatedThemePath: string;

/** Writes the colour-scheme CSS from the seed; returns whether the file changed. */
export function writeThemeCss(path?: string): Promise<boolean>;

/** Generates the theme's colour roles before every build and dev start. */
export function materialTheme(): Plugin;
