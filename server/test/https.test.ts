import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rawGet, startTestServer } from './helpers.ts';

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
});
