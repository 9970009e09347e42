import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword, rawGet, startTestServer, type TestServer } from './helpers.ts';

describe('the phone set-up page', () => {
  let server: TestServer;
  let ca: string;
  let httpsPort: string;
  let setupOrigin: string;

  beforeAll(async () => {
    server = await startTestServer({ https: true, setupPort: 0, addresses: ['192.168.50.7'] });
    const certificate = server.server.certificate;
    if (!certificate) throw new Error('no certificate');
    ca = readFileSync(certificate.caFile, 'utf8');
    httpsPort = new URL(server.url).port;
    const [setupUrl] = server.server.setupUrls;
    setupOrigin = new URL(setupUrl ?? '').origin;
  });
  afterAll(() => server.close());

  it('is plain HTML on both ports, with the certificate, the steps, the app address and the demo', async () => {
    expect(server.server.setupUrls).toEqual([`${setupOrigin}/setup`]);
    expect(Number(new URL(setupOrigin).port)).not.toBe(Number(httpsPort));
    for (const page of [`${server.url}/setup`, `${setupOrigin}/setup`]) {
      const answer = await rawGet(page, { ca });
      expect(answer.status, page).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = answer.body.toString();
      expect(html).not.toMatch(/<script/i);
      expect(html).toContain('href="/setup/ca.crt"');
      expect(html).toContain('Encryption &amp; credentials');
      expect(html).toContain('<b>Install a certificate</b> → <b>CA certificate</b>');
      expect(html).toContain(server.server.certificate?.caFingerprint);
      const appLink = `https://127.0.0.1:${httpsPort}/`;
      expect(html).toMatch(new RegExp(`<a href="${appLink}">${appLink}</a><svg `));
      expect(html).toContain('collector@demo.test');
      expect(html).toContain(`<code>${demoPassword}</code>`);
    }
  });

  it('serves the CA certificate in DER for the Android installer', async () => {
    for (const origin of [server.url, setupOrigin]) {
      const answer = await rawGet(`${origin}/setup/ca.crt`, { ca });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(answer.body.subarray(0, 1)[0]).toBe(0x30);
      const cert = new X509Certificate(answer.body);
      expect(cert.ca).toBe(true);
      expect(cert.fingerprint256).toBe(server.server.certificate?.caFingerprint);
    }
  });

  it('answers only the set-up page on plain http and sends the rest to https', async () => {
    const cases: [string, Record<string, string>, string][] = [
      ['/', {}, `https://127.0.0.1:${httpsPort}/`],
      ['/api/mobile/bootstrap', {}, `https://127.0.0.1:${httpsPort}/api/mobile/bootstrap`],
      ['/history?x=1', {}, `https://127.0.0.1:${httpsPort}/history?x=1`],
      ['/setup/other', {}, `https://127.0.0.1:${httpsPort}/setup/other`],
      ['/', { host: 'localhost:9' }, `https://localhost:${httpsPort}/`],
      ['/', { host: '192.168.50.7' }, `https://192.168.50.7:${httpsPort}/`],
      ['/', { host: '[::1]:9' }, `https://[::1]:${httpsPort}/`],
      // Only a name of the certificate may become a target.
      ['/', { host: 'evil.example' }, `https://localhost:${httpsPort}/`],
    ];
    for (const [path, headers, location] of cases) {
      const answer = await rawGet(`${setupOrigin}${path}`, { headers });
      expect([path, headers, answer.status, answer.headers.location]).toEqual([
        path,
        headers,
        307,
        location,
      ]);
    }
  });

  it('never serves the CA key, on either port', async () => {
    const key = readFileSync(join(server.dataDir, 'ca-key.pem'), 'utf8');
    const keyBody = key.split('\n')[1] ?? '';
    expect(keyBody.length).toBeGreaterThan(40);
    const paths = [
      '/ca-key.pem',
      '/setup/ca-key.pem',
      '/setup/../ca-key.pem',
      '/setup/%2e%2e/ca-key.pem',
      '/setup/ca.key',
      '/tls-key.pem',
      '/setup/ca.crt?format=pem',
      '/setup',
    ];
    for (const origin of [server.url, setupOrigin]) {
      for (const path of paths) {
        const body = (await rawGet(`${origin}${path}`, { ca })).body.toString('latin1');
        expect(body, `${origin}${path}`).not.toContain(keyBody);
        expect(body, `${origin}${path}`).not.toContain('PRIVATE KEY');
      }
    }
  });
});

describe('the set-up page without the demo', () => {
  it('lists no sign-ins', async () => {
    const server = await startTestServer({ https: true, setupPort: 0, demo: false });
    try {
      const html = (await rawGet(`${server.server.setupUrls[0]}`)).body.toString();
      expect(html).toContain('Download the certificate');
      expect(html).not.toContain('Demo sign-ins');
    } finally {
      await server.close();
    }
  });
});
