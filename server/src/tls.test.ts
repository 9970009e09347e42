import { X509Certificate, webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as x509 from '@peculiar/x509';
import { isLocalName } from './local-names.ts';
import { caCommonName, loadOrCreateCertificate } from './tls.ts';

const day = 24 * 60 * 60 * 1000;
const now = Date.parse('2026-03-01T08:00:00Z');
const dirs: string[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pastorium-tls-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function lifetimeDays(cert: X509Certificate): number {
  return (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / day;
}

describe('the local certificate authority', () => {
  it('issues a server certificate that chains to a ten-year EC P-256 CA', async () => {
    const made = await loadOrCreateCertificate(dataDir(), now, ['192.168.1.20', 'fe80::a1']);
    const ca = new X509Certificate(made.ca.cert);
    const leaf = new X509Certificate(made.cert);

    expect(ca.subject).toBe(`CN=${caCommonName}`);
    expect(ca.ca).toBe(true);
    expect(ca.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(lifetimeDays(ca)).toBeGreaterThanOrEqual(3640);
    expect(lifetimeDays(ca)).toBeLessThanOrEqual(3660);
    expect(new X509Certificate(made.ca.der).fingerprint256).toBe(made.ca.fingerprint);

    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.verify(leaf.publicKey)).toBe(false);
    expect(lifetimeDays(leaf)).toBeLessThanOrEqual(825);
    expect(Date.parse(leaf.validFrom)).toBeLessThanOrEqual(now);
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20', 'fe80::a1']) {
      expect(leaf.checkIP(ip), ip).toBe(ip);
    }
    expect(leaf.checkIP('192.168.1.21')).toBeUndefined();
    expect(made.names).toEqual(['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fe80::a1']);
  });

  it('keeps both private keys readable by the owner only', async () => {
    const dir = dataDir();
    await loadOrCreateCertificate(dir, now, []);
    for (const file of ['ca-key.pem', 'tls-key.pem']) {
      expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600);
    }
  });

  it('keeps the certificate while the addresses stay, and issues a new one from the same CA when they change', async () => {
    const dir = dataDir();
    const first = await loadOrCreateCertificate(dir, now, ['192.168.1.20']);
    const again = await loadOrCreateCertificate(dir, now + day, ['192.168.1.20']);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(again.key).toBe(first.key);

    const moved = await loadOrCreateCertificate(dir, now + 2 * day, ['10.0.0.7']);
    expect(moved.ca.fingerprint).toBe(first.ca.fingerprint);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    const leaf = new X509Certificate(moved.cert);
    expect(leaf.verify(new X509Certificate(first.ca.cert).publicKey)).toBe(true);
    expect(leaf.checkIP('10.0.0.7')).toBe('10.0.0.7');
    expect(leaf.checkIP('192.168.1.20')).toBeUndefined();
  });

  it('renews a certificate near its end, and re-issues one a replaced CA did not sign', async () => {
    const dir = dataDir();
    const first = await loadOrCreateCertificate(dir, now, []);
    const renewed = await loadOrCreateCertificate(dir, now + 800 * day, []);
    expect(renewed.ca.fingerprint).toBe(first.ca.fingerprint);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(Date.parse(new X509Certificate(renewed.cert).validTo)).toBeGreaterThan(now + 1500 * day);

    rmSync(join(dir, 'ca-key.pem'));
    const replaced = await loadOrCreateCertificate(dir, now + 801 * day, []);
    expect(replaced.ca.fingerprint).not.toBe(first.ca.fingerprint);
    expect(
      new X509Certificate(replaced.cert).verify(new X509Certificate(replaced.ca.cert).publicKey),
    ).toBe(true);
  });
});

describe('the name constraints of the local CA', () => {
  it.each([
    ['localhost', true],
    ['pilot.localhost', true],
    ['Pilot.LOCAL', true],
    ['nas.home.arpa', true],
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['169.254.3.4', true],
    ['100.100.1.1', true],
    ['::1', true],
    ['fd12:3456::1', true],
    ['fe80::a1', true],
    ['8.8.8.8', false],
    ['2001:db8::5', false],
    ['example.com', false],
    ['local.example.com', false],
    ['notlocal', false],
  ])('%s is a local name: %s', (name, local) => {
    expect(isLocalName(name)).toBe(local);
  });

  it('puts them in a new CA, critical, and leaves public addresses out of the server certificate', async () => {
    const made = await loadOrCreateCertificate(dataDir(), now, [
      '192.168.1.20',
      '203.0.113.9',
      'fe80::a1',
      '2001:db8::5',
    ]);
    const constraints = new x509.X509Certificate(made.ca.cert).getExtension('2.5.29.30');
    expect(constraints?.critical).toBe(true);
    expect(made.ca.nameConstrained).toBe(true);
    expect(made.names).toEqual(['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fe80::a1']);
    expect(new X509Certificate(made.cert).checkIP('203.0.113.9')).toBeUndefined();
  });

  it('keeps a CA made without them, so phones that installed it keep working', async () => {
    const dir = dataDir();
    const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as webcrypto.CryptoKeyPair;
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: `CN=${caCommonName}`,
      notBefore: new Date(now - day),
      notAfter: new Date(now + 3000 * day),
      keys,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
      ],
    });
    const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
    writeFileSync(join(dir, 'ca-key.pem'), x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'));
    writeFileSync(join(dir, 'ca-cert.pem'), old.toString('pem'));

    const made = await loadOrCreateCertificate(dir, now, ['203.0.113.9']);
    expect(made.ca.fingerprint).toBe(new X509Certificate(old.toString('pem')).fingerprint256);
    expect(made.ca.nameConstrained).toBe(false);
    // Nothing changes for it: the public address stays in the certificate, as before.
    expect(made.names).toContain('203.0.113.9');
    expect(new X509Certificate(made.cert).checkIssued(new X509Certificate(made.ca.cert))).toBe(
      true,
    );
  });
});
