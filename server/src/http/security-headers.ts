import { apiPrefix } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';

export const defaultTileUrlTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The CSP source of a tile template's host; a "{s}" subdomain becomes a wildcard. */
export function tileSource(template: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match?.[1] || !match[2])
    throw new Error(`The tile URL template is not an http(s) address: ${template}`);
  const host = match[2].replace(/^\{[^}]+\}\./, '*.');
  if (/[{}\s;,']/.test(host))
    throw new Error(`The tile URL template has an unusable host: ${template}`);
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

export function contentSecurityPolicy(tileUrlTemplate: string): string {
  const tiles = tileSource(tileUrlTemplate);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tiles}`,
    // The user may point the app at any server (and the map at its tiles) from the login screen.
    "connect-src 'self' https: http:",
    // The build inlines small font files as data: URLs.
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The console's: its own origin only, but for the map's tiles; no inline script. */
export function consoleContentSecurityPolicy(tileUrlTemplate: string): string {
  const tiles = tileSource(tileUrlTemplate);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self'",
    `img-src 'self' data: blob: ${tiles}`,
    `connect-src 'self' ${tiles}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function isConsolePath(url: string): boolean {
  return url === '/console' || url.startsWith('/console/') || url.startsWith('/console?');
}

export function installSecurityHeaders(app: FastifyInstance, tileUrlTemplate: string): void {
  const csp = contentSecurityPolicy(tileUrlTemplate);
  const consoleCsp = consoleContentSecurityPolicy(tileUrlTemplate);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Content-Security-Policy', isConsolePath(request.url) ? consoleCsp : csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    // Tile servers ask for the Referer; send the origin only.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    if (request.url.startsWith(`${apiPrefix}/`) || request.url === apiPrefix) {
      // Sign-in answers carry tokens.
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
}
