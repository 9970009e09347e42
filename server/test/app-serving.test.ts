import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from './helpers.ts';

const indexHtml = '<!doctype html><title>Pastorium</title><div id="root"></div>';

function fakeApp(): string {
  const dir = tempDir('pastorium-app-');
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'images', 'app_logo.png'), 'png');
  writeFileSync(join(dir, 'index.html'), indexHtml);
  writeFileSync(join(dir, 'assets', 'x-abc123.js'), 'console.log(1);');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'registerSW.js'), '');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Pastorium"}');
  return dir;
}

function directives(csp: string | null): Map<string, string> {
  return new Map(
    (csp ?? '').split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }),
  );
}

describe('serving the app', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      appDir: fakeApp(),
      tileUrlTemplate: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
  });
  afterAll(() => server.close());

  const get = (path: string, accept = 'text/html,*/*') =>
    fetch(server.url + path, { headers: { accept } });

  it('serves index.html at "/" with the security headers', async () => {
    const response = await get('/');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(indexHtml);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = directives(response.headers.get('content-security-policy'));
    expect(Object.fromEntries(csp)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self' blob:",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https://*.tiles.example.org",
      'connect-src': "'self' https: http:",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it.each([
    ['/assets/x-abc123.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/images/app_logo.png', 'no-cache', 'image/png'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/registerSW.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest+json'],
    ['/index.html', 'no-cache', 'text/html'],
  ])('%s is cached as %s', async (path, cacheControl, type) => {
    const response = await get(path, '*/*');
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('answers an app page with the app shell', async () => {
    const response = await get('/sessions/123');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(indexHtml);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['GET', '/assets/missing-abc.js', '*/*'],
    ['GET', '/api/nothing', 'text/html'],
    ['POST', '/api/mobile/unknown', 'application/json'],
    ['GET', '/api', 'text/html'],
  ])('answers %s %s with a JSON 404', async (method, path, accept) => {
    const response = await fetch(server.url + path, { method, headers: { accept } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'Not found.' });
  });

  it('allows other origins on the API with a bearer token and no cookies', async () => {
    const preflight = await fetch(server.url + '/api/mobile/bootstrap', {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
    const answer = await fetch(server.url + '/api/mobile/bootstrap', {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('without a built app', () => {
  it('still starts and answers 404 at "/"', async () => {
    const server = await startTestServer({ appDir: join(tempDir(), 'missing') });
    try {
      const response = await fetch(server.url + '/', { headers: { accept: 'text/html' } });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 'Not found.' });
      expect((await server.get('/api/mobile/bootstrap')).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
