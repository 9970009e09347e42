import type { Plugin } from 'vite';
import { themeColors } from './brand.ts';
import { markSvg } from './logo.ts';

/**
 * The page's first paint, before any script has run: the logo centred on the theme's surface,
 * like a native launch screen. React replaces it when it renders into #root.
 */
export function splashScreen(): Plugin {
  const logo = `data:image/svg+xml,${encodeURIComponent(markSvg(512))}`;
  const html = `<div class="pa-splash"><img src="${logo}" alt="" width="144" height="144"></div>`;
  const css = [
    `html,body{margin:0;height:100%;background:${themeColors.light}}`,
    `@media (prefers-color-scheme: dark){html,body{background:${themeColors.dark}}}`,
    '.pa-splash{position:fixed;inset:0;display:flex;align-items:center;justify-content:center}',
  ].join('');
  return {
    name: 'pastorium-splash',
    transformIndexHtml(source) {
      return source
        .replace('<div id="root"></div>', `<div id="root">${html}</div>`)
        .replace('</head>', `<style>${css}</style>\n  </head>`);
    },
  };
}
