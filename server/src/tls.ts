import { X509Certificate, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { isLocalName, localNameConstraints } from './local-names.ts';
import { localAddresses } from './network.ts';

export const caCommonName = 'Pastorium Aggregator local CA';

const day = 24 * 60 * 60 * 1000;
const caLifetimeDays = 3650;
// The longest a leaf may live for phones to accept it, counted from its backdated start.
const leafLifetimeDays = 825;
// Renew before a leaf runs out, so a pilot never meets an expired certificate.
const leafRenewalDays = 30;
// A phone whose clock is a little behind must still accept a certificate made just now.
const backdate = day;

const files = {
  caKey: 'ca-key.pem',
  caCert: 'ca-cert.pem',
  key: 'tls-key.pem',
  cert: 'tls-cert.pem',
};

const nameConstraintsOid = '2.5.29.30';

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signing = { name: 'ECDSA', hash: 'SHA-256' } as const;

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

export interface Certificate {
  /** The server's own key and certificate, as the TLS listener takes them. */
  key: string;
  cert: string;
  fingerprint: string;
  certFile: string;
  /** The local CA: public, for phones to install. Its key never leaves the data folder. */
  ca: { cert: string; der: Buffer; fingerprint: string; file: string; nameConstrained: boolean };
  /** The names the server certificate holds. */
  names: string[];
}

/** A name as certificates compare it: lower case, IPv6 in its shortest form. */
export function canonicalName(name: string): string {
  if (isIP(name) === 6) return new URL(`http://[${name}]`).hostname.slice(1, -1);
  return name.toLowerCase();
}

/** The names the server certificate must carry for these addresses, in a stable order. */
export function wantedNames(addresses: readonly string[]): string[] {
  const names = ['localhost', '127.0.0.1', '::1', ...addresses].map(canonicalName);
  return [...new Set(names)];
}

function namesOf(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(', ')
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter((name) => name.length > 0)
    .map(canonicalName);
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  return a.length === b.length && b.every((name) => left.has(name)) && left.size === b.length;
}

/** Writes through a temporary file, so a crash never leaves half a key behind. */
function writeFileAtomically(path: string, content: string, mode: number): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, content, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

/** A positive serial number of 127 random bits. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x01;
  return bytes.toString('hex');
}

async function newKeys(): Promise<webcrypto.CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ecdsa, true, [
    'sign',
    'verify',
  ]) as Promise<webcrypto.CryptoKeyPair>;
}

async function privateKeyPem(key: webcrypto.CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importPrivateKey(pem: string): Promise<webcrypto.CryptoKey> {
  const [der] = x509.PemConverter.decode(pem);
  if (!der) throw new Error('The CA key file holds no key.');
  return webcrypto.subtle.importKey('pkcs8', der, ecdsa, false, ['sign']);
}

async function createCa(dir: string, now: number): Promise<void> {
  const keys = await newKeys();
  const notBefore = new Date(now - backdate);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=${caCommonName}`,
    notBefore,
    notAfter: new Date(notBefore.getTime() + caLifetimeDays * day),
    keys,
    signingAlgorithm: signing,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      // Critical, as RFC 5280 asks: a verifier that cannot apply it must refuse the CA.
      new x509.Extension(nameConstraintsOid, true, localNameConstraints()),
    ],
  });
  writeFileAtomically(join(dir, files.caKey), await privateKeyPem(keys.privateKey), 0o600);
  writeFileAtomically(join(dir, files.caCert), cert.toString('pem'), 0o644);
}

/** Issues the server certificate for `names` from the CA in `dir`, and writes both files there. */
export async function issueServerCertificate(
  dir: string,
  names: readonly string[],
  now: number,
): Promise<void> {
  const caPem = readFileSync(join(dir, files.caCert), 'utf8');
  const ca = new x509.X509Certificate(caPem);
  const caKey = await importPrivateKey(readFileSync(join(dir, files.caKey), 'utf8'));
  const keys = await newKeys();
  const notBefore = new Date(now - backdate);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: 'CN=Pastorium Aggregator server',
    issuer: ca.subject,
    notBefore,
    notAfter: new Date(notBefore.getTime() + leafLifetimeDays * day),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: signing,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((name) => ({
          type: isIP(name) ? ('ip' as const) : ('dns' as const),
          value: name,
        })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
    ],
  });
  writeFileAtomically(join(dir, files.key), await privateKeyPem(keys.privateKey), 0o600);
  writeFileAtomically(join(dir, files.cert), cert.toString('pem'), 0o644);
}

function leafStillGood(dir: string, ca: X509Certificate, names: string[], now: number): boolean {
  const certFile = join(dir, files.cert);
  if (!existsSync(certFile) || !existsSync(join(dir, files.key))) return false;
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(readFileSync(certFile));
  } catch {
    return false;
  }
  // An older self-signed certificate, or one from a CA that was since replaced, is issued anew.
  if (!leaf.checkIssued(ca) || !leaf.verify(ca.publicKey)) return false;
  if (Date.parse(leaf.validTo) - now < leafRenewalDays * day) return false;
  return sameSet(namesOf(leaf), names);
}

/**
 * The server's certificate, issued by a local CA that is made once and kept in the data folder.
 * The certificate is issued again when this machine's addresses change, so a phone that trusts
 * the CA keeps trusting the server on a new network.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  now: number,
  addresses: readonly string[] = localAddresses(),
): Promise<Certificate> {
  if (!existsSync(join(dataDir, files.caCert)) || !existsSync(join(dataDir, files.caKey))) {
    await createCa(dataDir, now);
  }
  const caPem = readFileSync(join(dataDir, files.caCert), 'utf8');
  const ca = new X509Certificate(caPem);
  // A CA made before name constraints vouches for any name; it is kept, so installed phones keep
  // working, and the start message offers to replace it.
  const nameConstrained = new x509.X509Certificate(caPem).getExtension(nameConstraintsOid) !== null;
  const names = wantedNames(addresses).filter((name) => !nameConstrained || isLocalName(name));
  if (!leafStillGood(dataDir, ca, names, now)) await issueServerCertificate(dataDir, names, now);
  const certFile = join(dataDir, files.cert);
  const cert = readFileSync(certFile, 'utf8');
  return {
    key: readFileSync(join(dataDir, files.key), 'utf8'),
    cert,
    fingerprint: new X509Certificate(cert).fingerprint256,
    certFile,
    ca: {
      cert: caPem,
      der: ca.raw,
      fingerprint: ca.fingerprint256,
      file: join(dataDir, files.caCert),
      nameConstrained,
    },
    names,
  };
}
