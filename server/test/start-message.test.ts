import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenHost, startMessage } from '../src/serve.ts';
import { demoPassword, startTestServer, type TestServer } from './helpers.ts';

describe('where the server listens', () => {
  const cases: [boolean, string | undefined, { host: string; pilot: boolean }][] = [
    [false, undefined, { host: '127.0.0.1', pilot: false }],
    [true, undefined, { host: '::', pilot: true }],
    [true, '127.0.0.1', { host: '127.0.0.1', pilot: false }],
    [false, '0.0.0.0', { host: '0.0.0.0', pilot: false }],
  ];
  it.each(cases)('https %s, HOST %s', (https, host, expected) => {
    expect(listenHost(https, host, () => '::')).toEqual(expected);
  });
});

describe('the start message', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ https: true, setupPort: 0 });
  });
  afterAll(() => server.close());

  it('gives the addresses, a QR code of the set-up page and the CA fingerprint', async () => {
    const [appUrl] = server.server.appUrls;
    const [setupUrl] = server.server.setupUrls;
    expect(appUrl).toBe(server.url);
    const lines = await startMessage({
      server: server.server,
      host: '127.0.0.1',
      pilot: true,
      appBuilt: true,
      appDir: '',
    });
    const text = lines.join('\n');
    expect(lines[0]).toBe(`Pastorium Aggregator server listening at ${server.url}`);
    expect(lines[1]).toMatch(/^Pilot mode: listening on every network interface/);
    expect(lines).toContain(`  app:          ${appUrl}`);
    expect(lines).toContain(`  phone set-up: ${setupUrl}`);
    const qrAt = lines.indexOf(`Scan with the phone's camera to open ${setupUrl}:`);
    expect(qrAt).toBeGreaterThan(0);
    expect(lines[qrAt + 1]).toMatch(/[▄▀█]{5}/);
    expect(text).toContain(
      `  SHA-256 fingerprint: ${server.server.certificate?.caFingerprint ?? 'none'}`,
    );
    expect(text).toContain(`Demo sign-ins (password: ${demoPassword}):`);
  });

  it('says nothing of phones on a plain start', async () => {
    const plain = await startTestServer();
    try {
      const text = (
        await startMessage({
          server: plain.server,
          host: '127.0.0.1',
          pilot: false,
          appBuilt: false,
          appDir: '/nowhere',
        })
      ).join('\n');
      expect(text).not.toMatch(/Pilot|set-up|fingerprint|▄/);
      expect(text).toContain('The app is not built (/nowhere): only the API is served.');
    } finally {
      await plain.close();
    }
  });
});
