/**
 * The session map trial page (app/harness/map) built with the app's own Vite set-up (service
 * worker included) against a tile server of our own on 127.0.0.1, and served by the reference
 * server, whose security headers then apply to the map, its worker and its tiles.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { startServer } from '@pastorium/server/start.ts';

const appRoot = dirname(createRequire(import.meta.url).resolve('@pastorium/app/package.json'));

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  query: string;
  referer: string | undefined;
}

export interface TileServer {
  origin: string;
  /** Every tile asked for, in order. */
  readonly requests: TileRequest[];
  close(): Promise<void>;
}

// One 8×8 magenta PNG, a colour no map has, so a drawn tile can be told from the background.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP4z/AfK2IYWhIA0ad/gXfwoGMAAAAASUVORK5CYII=',
  'base64',
);

/** Answers every /{z}/{x}/{y}.png with the same small PNG, with CORS, and records it. */
export async function startTileServer(): Promise<TileServer> {
  const requests: TileRequest[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method !== 'GET' || match === null) {
      response.statusCode = 404;
      response.end();
      return;
    }
    requests.push({
      z: Number(match[1]),
      x: Number(match[2]),
      y: Number(match[3]),
      query: url.search,
      referer: request.headers.referer,
    });
    response.setHeader('Content-Type', 'image/png');
    response.setHeader('Cache-Control', 'max-age=86400');
    response.end(tilePng);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no tile server address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export interface MapTrialSite {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

/** Builds the trial page with `tileTemplate` as the tile setting and serves it. */
export async function startMapTrial(tileTemplate: string): Promise<MapTrialSite> {
  const work = await mkdtemp(join(tmpdir(), 'pastorium-map-trial-'));
  const outDir = join(work, 'dist');
  const saved = process.env.VITE_TILE_URL_TEMPLATE;
  process.env.VITE_TILE_URL_TEMPLATE = tileTemplate;
  process.env.VITE_CARD_SIGNING_PHRASE ??= 'demo-card-phrase-000001x';
  try {
    await build({
      root: join(appRoot, 'harness', 'map'),
      configFile: join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      publicDir: false,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.VITE_TILE_URL_TEMPLATE;
    else process.env.VITE_TILE_URL_TEMPLATE = saved;
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(work, 'data'),
    demoPassword: 'map-trial-password-1',
    appDir: outDir,
    tileUrlTemplate: tileTemplate,
    log: false,
  });
  return {
    url: server.url,
    outDir,
    close: async () => {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
