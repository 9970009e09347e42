/**
 * Tile address templates: "{z}/{x}/{y}" are the tile's zoom, column and row; "{app}" carries the
 * application identifier (browsers do not let a page set User-Agent); "{s}" picks one of the
 * usual a/b/c subdomains. Used by the map and, at build time, by the service worker's cache rule.
 * Plain JavaScript: the app's Vite config loads it through Node, which does not strip types here.
 */

const subdomains = ['a', 'b', 'c'];

/** @param {string} template @param {string} appId */
function withApp(template, appId) {
  return template.trim().replaceAll('{app}', encodeURIComponent(appId));
}

/**
 * The addresses the map fetches tiles from: one, or one per subdomain.
 * @param {string} template
 * @param {string} appId
 * @returns {string[]}
 */
export function tileUrls(template, appId) {
  const filled = withApp(template, appId);
  return filled.includes('{s}') ? subdomains.map((s) => filled.replaceAll('{s}', s)) : [filled];
}

/** @param {string} text */
function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Matches exactly the tile addresses of the template, whatever the tile and subdomain.
 * @param {string} template
 * @param {string} appId
 * @returns {RegExp}
 */
export function tileUrlPattern(template, appId) {
  const parts = withApp(template, appId).split(/(\{[^}]*\})/);
  const source = parts
    .map((part) => {
      if (part === '{z}' || part === '{x}' || part === '{y}') return '\\d+';
      if (part === '{s}') return '[a-z0-9-]+';
      if (/^\{[^}]*\}$/.test(part)) return '[^/?#&]*';
      return escapeRegExp(part);
    })
    .join('');
  return new RegExp(`^${source}$`);
}
