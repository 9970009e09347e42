import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { demoPassword, rawGet, startTestServer } from './helpers.ts';

describe('HTTPS', () => {
  it('serves a certificate from the local CA, both kept beside the database', async () => {
    const first = await startTestServer({ https: true, setupPort: 0 });
    const { dataDir } = first;
    const certificate = first.server.certificate;
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    if (!certificate) throw new Error('no certificate');
    const ca = readFileSync(certificate.caFile, 'utf8');
    expect(new X509Certificate(ca).fingerprint256).toBe(certificate.caFingerprint);
    // Trusting the CA alone is enough: the server's names cover 127.0.0.1.
    const answer = await rawGet(`${first.url}/api/mobile/bootstrap`, {
      ca,
      headers: { accept: 'application/json' },
    });
    expect({ status: answer.status, body: answer.body.toString() }).toEqual({
      status: 401,
      body: JSON.stringify({ error: 'Your session has expired. Please sign in again.' }),
    });
    await expect(rawGet(`${first.url}/api/mobile/bootstrap`)).rejects.toThrow(
      /self.signed|unable to (get|verify)/i,
    );
    await first.server.close();

    const second = await startTestServer({ https: true, setupPort: 0, dataDir });
    try {
      expect(second.server.certificate?.caFingerprint).toBe(certificate.caFingerprint);
      expect(second.server.certificate?.fingerprint).toBe(certificate.fingerprint);
    } finally {
      await second.close();
    }
  });

  it('marks the device cookie Secure', async () => {
    const server = await startTestServer({ https: true, setupPort: 0 });
    try {
      const ca = readFileSync(server.server.certificate?.caFile ?? '', 'utf8');
      const setCookie = await new Promise<string[] | undefined>((resolve, reject) => {
        const post = request(
          `${server.url}/api/mobile/auth/login`,
          { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.headers['set-cookie']));
          },
        );
        post.on('error', reject);
        post.end(JSON.stringify({ email: 'collector@demo.test', password: demoPassword }));
      });
      expect(setCookie?.[0]).toMatch(
        /^pastorium_device=[\w-]{43}; Path=\/api\/mobile\/auth\/login; .*; Secure$/,
      );
    } finally {
      await server.close();
    }
  });

  it('answers plain http on the https port with a redirect to https, to one of its own names only', async () => {
    const server = await startTestServer({ https: true, setupPort: 0 });
    try {
      const ca = readFileSync(server.server.certificate?.caFile ?? '', 'utf8');
      const port = new URL(server.url).port;
      const plain = `http://127.0.0.1:${port}`;
      const cases: [path: string, host: string | null, location: string][] = [
        ['/console/?date=2027-01-05', null, `https://127.0.0.1:${port}/console/?date=2027-01-05`],
        ['/', `localhost:${port}`, `https://localhost:${port}/`],
        ['/steal', 'evil.example', `https://localhost:${port}/steal`],
      ];
      for (const [path, host, location] of cases) {
        const answer = await rawGet(`${plain}${path}`, { headers: host ? { host } : {} });
        expect({ status: answer.status, location: answer.headers.location }).toEqual({
          status: 308,
          location,
        });
      }
      // The same port still speaks https.
      const secure = await rawGet(`${server.url}/api/mobile/bootstrap`, {
        ca,
        headers: { accept: 'application/json' },
      });
      expect(secure.status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('serves a new certificate from the same CA when the addresses change, without a restart', async () => {
    let addresses = ['192.168.1.10'];
    const changes: { names: string[] }[] = [];
    const server = await startTestServer({
      https: true,
      setupPort: 0,
      addressesNow: () => addresses,
      onNewCertificate: (change) => changes.push(change),
    });
    try {
      const first = server.server.certificate;
      if (!first) throw new Error('no certificate');
      const ca = readFileSync(first.caFile, 'utf8');
      const port = Number(new URL(server.url).port);
      // The certificate a phone that trusts only the CA is served now.
      const served = () =>
        new Promise<{ names: string; fingerprint: string }>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port, ca }, () => {
            const cert = socket.getPeerX509Certificate();
            socket.end();
            if (!cert) reject(new Error('no certificate'));
            else resolve({ names: cert.subjectAltName ?? '', fingerprint: cert.fingerprint256 });
          });
          socket.on('error', reject);
        });
      const before = await served();
      expect(before.names).toContain('IP Address:192.168.1.10');
      expect(before.fingerprint).toBe(first.fingerprint);
      expect(await server.server.refreshAddresses()).toBe(false);

      addresses = ['192.168.1.11'];
      expect(await server.server.refreshAddresses()).toBe(true);
      const after = await served();
      expect(after.names).toContain('IP Address:192.168.1.11');
      expect(after.names).not.toContain('192.168.1.10');
      expect(after.fingerprint).not.toBe(before.fingerprint);
      expect(changes.map((change) => change.names.includes('192.168.1.11'))).toEqual([true]);
      // Issued by the CA the phones installed: the connection above trusted nothing else.
      expect(server.server.certificate?.caFingerprint).toBe(first.caFingerprint);
      const answer = await rawGet(`${server.url}/api/mobile/bootstrap`, {
        ca,
        headers: { accept: 'application/json' },
      });
      expect(answer.status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
