/**
 * The scan page (scan-page/) built for production and served by the reference server, so the
 * camera path runs with the app's own headers (CSP, caching) and the zxing .wasm from our origin.
 *
 *   const scan = await serveScanPage();
 *   await page.goto(scan.url);          // then press "Open scanner"
 *   await scan.close();
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '@pastorium/server/start.ts';

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'scan-page');

export interface ScanPageServer {
  url: string;
  /** The built page, for a look at its chunks. */
  dist: string;
  close(): Promise<void>;
}

export async function serveScanPage(): Promise<ScanPageServer> {
  const work = await mkdtemp(join(tmpdir(), 'pastorium-scan-page-'));
  const dist = join(work, 'dist');
  await build({
    configFile: false,
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(work, 'data'),
    demoPassword: 'scan-page-password-1',
    appDir: dist,
    log: false,
  });
  return {
    url: server.url,
    dist,
    close: async () => {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
