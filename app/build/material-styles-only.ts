import type { Plugin } from 'vite';

// Ionic's compiled components carry both modes' styles: `static get style(){return{ios:"…",md:"…"}}`.
const styleGetter = 'get style(){return{ios:';
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/**
 * Blanks the iOS style sheets in Ionic's components: the app runs in Material mode only
 * (`ui/ionic-setup.ts`), so they are bytes every screen downloads and never applies.
 */
export function materialStylesOnly(): Plugin {
  return {
    name: 'pastorium-material-styles-only',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ionicComponents.test(id) || !code.includes(styleGetter)) return null;
      const blanked = blankIosStyles(code);
      return blanked === null ? null : { code: blanked, map: null };
    },
  };
}

/** `code` with each iOS style literal made empty; null when there is none or one is not plain. */
export function blankIosStyles(code: string): string | null {
  let out = '';
  let from = 0;
  for (;;) {
    const at = code.indexOf(styleGetter, from);
    if (at < 0) break;
    const start = at + styleGetter.length;
    const quote = code[start];
    // A template literal with substitutions (none in Ionic today) is left alone.
    if (quote !== '"' && quote !== "'" && quote !== '`') return null;
    let end = start + 1;
    while (end < code.length && code[end] !== quote) {
      if (code[end] === '\\') end++;
      else if (quote === '`' && code.startsWith('${', end)) return null;
      end++;
    }
    if (end >= code.length) return null;
    out += code.slice(from, start) + '""';
    from = end + 1;
  }
  return from === 0 ? null : out + code.slice(from);
}
