import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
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
});
