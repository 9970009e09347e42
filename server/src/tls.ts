import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
  fingerprint: string;
  certFile: string;
}

function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .map((entry) => entry?.address ?? '')
    .filter((address) => address.length > 0);
}

/** A self-signed certificate made once and kept beside the database; delete its files to make a new one. */
export async function loadOrCreateCertificate(dataDir: string, now: number): Promise<Certificate> {
  const certFile = join(dataDir, 'tls-cert.pem');
  const keyFile = join(dataDir, 'tls-key.pem');
  if (!existsSync(certFile) || !existsSync(keyFile)) {
    const notBeforeDate = new Date(now - 60_000);
    const notAfterDate = new Date(now + 825 * 24 * 60 * 60 * 1000);
    const ips = ['127.0.0.1', '::1', ...localAddresses()];
    const pems = await selfsigned.generate(
      [{ name: 'commonName', value: 'Pastorium Aggregator (local)' }],
      {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        notBeforeDate,
        notAfterDate,
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          {
            name: 'subjectAltName',
            altNames: [
              { type: 2, value: 'localhost' },
              ...[...new Set(ips)].map((ip) => ({ type: 7 as const, ip })),
            ],
          },
        ],
      },
    );
    writeFileSync(keyFile, pems.private, { mode: 0o600 });
    writeFileSync(certFile, pems.cert, { mode: 0o644 });
  }
  const cert = readFileSync(certFile, 'utf8');
  return {
    key: readFileSync(keyFile, 'utf8'),
    cert,
    fingerprint: new X509Certificate(cert).fingerprint256,
    certFile,
  };
}
