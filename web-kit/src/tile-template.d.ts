/** The addresses the map fetches tiles from: one, or one per subdomain. */
export function tileUrls(template: string, appId: string): string[];

/** Matches exactly the tile addresses of the template, whatever the tile and subdomain. */
export function tileUrlPattern(template: string, appId: string): RegExp;
