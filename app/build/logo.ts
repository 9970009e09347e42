import { brandColor } from './brand.ts';

// A milk drop in the seed colour carrying a white milk can; drawn on a 512 grid.
const drop = 'M256 36 C256 36 88 226 88 330 A168 168 0 0 0 424 330 C424 226 256 36 256 36 Z';
const can = [
  // lid
  '<rect x="214" y="188" width="84" height="20" rx="8"/>',
  // neck and shoulders
  '<path d="M230 208 H282 V226 C282 240 318 250 318 276 V294 H194 V276 C194 250 230 240 230 226 Z"/>',
  // body
  '<rect x="190" y="288" width="132" height="140" rx="18"/>',
].join('');
// the can's two side handles
const handles =
  '<path d="M192 300 H180 A14 14 0 0 0 166 314 V336 A14 14 0 0 0 180 350 H192" fill="none" stroke="INK" stroke-width="12"/>' +
  '<path d="M320 300 H332 A14 14 0 0 1 346 314 V336 A14 14 0 0 1 332 350 H320" fill="none" stroke="INK" stroke-width="12"/>';
const band = '<rect x="190" y="318" width="132" height="14" fill="BAND"/>';

/** The mark alone on a transparent ground (the login logo, the favicon). */
export function markSvg(size = 512): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
<path d="${drop}" fill="${brandColor}"/>
<g fill="#ffffff">${can}</g>${handles.replaceAll('INK', '#ffffff')}${band.replace('BAND', brandColor)}
</svg>`;
}

/** The launcher icon: the mark on a white rounded square. */
export function iconSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
<rect width="512" height="512" rx="112" fill="#ffffff"/>
<g transform="translate(56 48) scale(0.78)"><path d="${drop}" fill="${brandColor}"/>
<g fill="#ffffff">${can}</g>${handles.replaceAll('INK', '#ffffff')}${band.replace('BAND', brandColor)}</g>
</svg>`;
}

/** The maskable icon: full-bleed seed colour, a white mark inside the safe circle. */
export function maskableSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
<rect width="512" height="512" fill="${brandColor}"/>
<g transform="translate(115 104) scale(0.55)"><path d="${drop}" fill="#ffffff"/>
<g fill="${brandColor}">${can}</g>${handles.replaceAll('INK', brandColor)}${band.replace('BAND', '#ffffff')}</g>
</svg>`;
}
