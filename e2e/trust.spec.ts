/**
 * The real trust trial: Chromium, with no certificate flags, trusts the server only through the
 * local CA placed in its NSS database, as a phone trusts it once the CA is installed.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { issueServerCertificate } from '@pastorium/server/tls.ts';
import { testBrowserArgs } from '@pastorium/test-kit/offline-browser';
import { appDir, demoPassword } from './support/fixtures.ts';

const certutil = process.env.CERTUTIL_PATH || 'certutil';
const temporary: string[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/** A HOME whose NSS database is new, holding the CA when one is given. */
function homeWithNssDb(caFile: string | null): string {
  const home = tempDir('pastorium-home-');
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  execFileSync(certutil, ['-N', '-d', `sql:${db}`, '--empty-password']);
  if (caFile) {
    execFileSync(certutil, ['-A', '-d', `sql:${db}`, '-t', 'C,,', '-n', 'pilot CA', '-i', caFile]);
  }
  return home;
}

function launchWithHome(home: string, args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    env: { ...process.env, HOME: home },
    args: testBrowserArgs(args),
  });
}

/** An https server on 127.0.0.1 whose certificate the local CA issued for `names`. */
async function serveCertificateFor(dataDir: string, names: string[]): Promise<Server> {
  const dir = tempDir('pastorium-issued-');
  for (const file of ['ca-cert.pem', 'ca-key.pem'])
    copyFileSync(join(dataDir, file), join(dir, file));
  await issueServerCertificate(dir, names, Date.now());
  const server = createServer(
    {
      key: readFileSync(join(dir, 'tls-key.pem')),
      cert: readFileSync(join(dir, 'tls-cert.pem')),
    },
    (_request, response) => response.end('issued'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test.describe('trust through the local CA', () => {
  let server: RunningServer;

  test.beforeAll(async () => {
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new Error('app/dist is missing: build the app first (npm run build --workspace app)');
    }
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      setupPort: 0,
      https: true,
      dataDir: tempDir('pastorium-trust-'),
      demoPassword,
      appDir,
      log: false,
    });
  });

  test.afterAll(async () => {
    await server?.close();
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test('with the CA installed the app opens with no warning, installs its worker and works offline', async () => {
    test.setTimeout(300_000);
    const caFile = server.certificate?.caFile;
    if (!caFile) throw new Error('the server has no CA');
    const browser = await launchWithHome(homeWithNssDb(caFile));
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const response = await page.goto(server.url);
      expect(response?.status()).toBe(200);
      expect(new URL(page.url()).protocol).toBe('https:');
      await expect(page.locator('[data-root="login"]')).toBeVisible();

      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const worker = registration.active;
        if (worker && worker.state !== 'activated') {
          await new Promise<void>((resolve) => {
            worker.addEventListener('statechange', () => {
              if (worker.state === 'activated') resolve();
            });
          });
        }
        return { scope: registration.scope, state: registration.active?.state };
      });
      expect(state).toEqual({ scope: `${server.url}/`, state: 'activated' });

      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('[data-root="login"]')).toBeVisible();
      await expect(page.getByText('Milk collection in the field')).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  test('the installed CA vouches for local names only: a certificate it issues for a public site is refused', async () => {
    const caFile = server.certificate?.caFile;
    if (!caFile) throw new Error('the server has no CA');
    const publicSite = await serveCertificateFor(server.dataDir, ['pastorium.example.com']);
    const localSite = await serveCertificateFor(server.dataDir, ['pilot.local']);
    const port = (site: Server) => (site.address() as AddressInfo).port;
    // Both names lead to our servers; only the certificate's name differs.
    const browser = await launchWithHome(homeWithNssDb(caFile), [
      '--host-resolver-rules=MAP pastorium.example.com 127.0.0.1, MAP pilot.local 127.0.0.1',
    ]);
    try {
      const page = await browser.newPage();
      await page.goto(`https://pilot.local:${port(localSite)}/`);
      await expect(page.locator('body')).toHaveText('issued');
      await expect(page.goto(`https://pastorium.example.com:${port(publicSite)}/`)).rejects.toThrow(
        // Chromium's verifier names a violated constraint as an invalid certificate.
        /net::ERR_CERT_(INVALID|NAME_CONSTRAINT_VIOLATION)\b/,
      );
    } finally {
      await browser.close();
      publicSite.close();
      localSite.close();
    }
  });

  test('without the CA the same page fails on its certificate', async () => {
    const browser = await launchWithHome(homeWithNssDb(null));
    try {
      const page = await browser.newPage();
      await expect(page.goto(server.url)).rejects.toThrow(/net::ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await browser.close();
    }
  });
});
