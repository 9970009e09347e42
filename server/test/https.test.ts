import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './helpers.ts';

function getWithCa(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers: { accept: 'application/json' } }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS', () => {
  it('serves with a self-signed certificate made once and kept beside the database', async () => {
    const first = await startTestServer({ https: true });
    const { dataDir } = first;
    const certificate = first.server.certificate;
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    if (!certificate) throw new Error('no certificate');
    const cert = readFileSync(certificate.file, 'utf8');
    // Verified against the certificate itself: its names cover 127.0.0.1.
    expect(await getWithCa(`${first.url}/api/mobile/bootstrap`, cert)).toEqual({
      status: 401,
      body: JSON.stringify({ error: 'Your session has expired. Please sign in again.' }),
    });
    await first.server.close();

    const second = await startTestServer({ https: true, dataDir });
    try {
      expect(second.server.certificate?.fingerprint).toBe(certificate.fingerprint);
    } finally {
      await second.close();
    }
  });
});
