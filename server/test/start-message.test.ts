import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastAddressesFileName } from '../src/last-addresses.ts';
import { listenHost, startMessage, unconstrainedCaNotice } from '../src/serve.ts';
import { demoPassword, startTestServer, tempDir, type TestServer } from './helpers.ts';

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
    const fingerprint = server.server.certificate?.caFingerprint ?? 'none';
    expect(text).toContain(`  SHA-256 fingerprint: ${fingerprint}`);
    expect(lines).toContain(
      `  On the phone it starts with: ${fingerprint.split(':').slice(0, 4).join(':')}`,
    );
    expect(text).not.toMatch(/addresses changed/);
    expect(text).toContain(`Demo sign-ins (password: ${demoPassword}):`);
    expect(text).not.toContain('without name constraints');
  });

  it('tells how to replace a CA made without name constraints', async () => {
    const certificate = server.server.certificate;
    if (!certificate) throw new Error('no certificate');
    const lines = await startMessage({
      server: { ...server.server, certificate: { ...certificate, caNameConstrained: false } },
      host: '127.0.0.1',
      pilot: true,
      appBuilt: true,
      appDir: '',
    });
    const notice = unconstrainedCaNotice(certificate.caFile);
    expect(notice.join(' ')).toContain(
      `delete ${server.dataDir}/ca-key.pem and ${certificate.caFile}`,
    );
    const at = lines.indexOf(notice[0] ?? '');
    expect(at).toBeGreaterThan(
      lines.indexOf(`  SHA-256 fingerprint: ${certificate.caFingerprint}`),
    );
    expect(lines.slice(at, at + notice.length)).toEqual(notice);
  });

  it('warns when the addresses differ from those of the last start, naming both', async () => {
    const dataDir = tempDir();
    const starts: [string[], string | null][] = [
      // The first start has nothing to compare with.
      [['192.168.1.20'], null],
      [['192.168.1.20'], null],
      [['192.168.1.34', '10.0.0.5'], '(were 192.168.1.20, now 10.0.0.5, 192.168.1.34)'],
      // The same addresses in another order are no change.
      [['10.0.0.5', '192.168.1.34'], null],
      [[], '(were 10.0.0.5, 192.168.1.34, now none)'],
    ];
    for (const [addresses, named] of starts) {
      const started = await startTestServer({ https: true, setupPort: 0, dataDir, addresses });
      try {
        const text = (
          await startMessage({
            server: started.server,
            host: '127.0.0.1',
            pilot: true,
            appBuilt: true,
            appDir: '',
          })
        ).join('\n');
        const warning =
          /^Warning: this computer's network addresses changed since the last start (.*)\.\n.*DHCP reservation/m.exec(
            text,
          );
        expect([addresses, warning?.[1] ?? null]).toEqual([addresses, named]);
      } finally {
        // The server alone: the test server's own close would remove the data folder.
        await started.server.close();
      }
    }
    const file = join(dataDir, lastAddressesFileName);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ addresses: [] });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [
      'only IPv6 and public addresses',
      ['2001:db8::5', '203.0.113.7', 'fd12:3456::7', 'fe80::1'],
      [
        '    2001:db8::5 (outside the private ranges the local CA may vouch for)',
        '    203.0.113.7 (outside the private ranges the local CA may vouch for)',
        '    fd12:3456::7 (IPv6, offered only when chosen)',
        '    fe80::1 (IPv6 link-local, which a browser does not take in an address)',
        '  or choose an address with HOST, for example: HOST=fd12:3456::7 npm start -- --https',
      ],
    ],
    [
      'a public address alone',
      ['203.0.113.7'],
      [
        '    203.0.113.7 (outside the private ranges the local CA may vouch for)',
        '  or choose an address of this computer with HOST, for example: HOST=192.168.1.10 npm start -- --https',
      ],
    ],
    [
      'no address at all',
      [],
      ['  This computer has no network address besides its own (loopback).'],
    ],
  ])(
    'says what it found and how to choose HOST when no address serves phones: %s',
    async (_name, found, expected) => {
      const lines = await startMessage({
        server: { ...server.server, setupUrls: [], appUrls: [] },
        host: '::',
        pilot: true,
        appBuilt: true,
        appDir: '',
        foundAddresses: found,
      });
      expect(lines).toContain('  No network address a phone can use.');
      for (const line of expected) expect(lines).toContain(line);
      expect(lines.join('\n')).toMatch(
        /connect this computer to the phones’ Wi-Fi and start again/,
      );
    },
  );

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
      expect(text).not.toMatch(/Pilot|set-up|fingerprint|addresses|▄/);
      expect(text).toContain('The app is not built (/nowhere): only the API is served.');
      // One office admin per demo dairy, marked apart from the staff who only read.
      expect(text).toMatch(
        /admin-green@demo\.test +Green Valley Dairy \(office admin: the console at \/console\/\)/,
      );
      expect(text).toMatch(
        /admin-hill@demo\.test +Hill Farm Dairy \(office admin: the console at \/console\/\)/,
      );
      expect(text).toMatch(/office-green@demo\.test .*\(office staff: the console/);
    } finally {
      await plain.close();
    }
  });
});
