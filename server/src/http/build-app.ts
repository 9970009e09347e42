import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { apiPrefix, apiRoutes } from './api-routes.ts';
import { hasAppIndex, installAppFiles, installConsoleFiles } from './app-files.ts';
import { backupRoutes } from './backup-routes.ts';
import { consolePhonesRoute } from './console-phones-route.ts';
import { consoleRunningRoutes } from './console-running-routes.ts';
import { consoleRoutes } from './console-routes.ts';
import type { ServerContext } from './context.ts';
import { installErrorHandling } from './errors.ts';
import { healthRoute } from './health-route.ts';
import { installSecurityHeaders } from './security-headers.ts';
import { setupRoutes, type SetupContent } from './setup-routes.ts';

/** Fastify's trustProxy: true, a hop count, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[];

function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // A hop count: believe that many proxies nearest to us.
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export interface HttpOptions {
  appDir: string;
  /** The built console, served under /console/; the server runs without it. */
  consoleDir?: string | null;
  tileUrlTemplate: string;
  https?: { key: string; cert: string } | null;
  /** The phone set-up page, served with https. */
  setup?: (() => SetupContent) | null;
  trustProxy?: TrustProxy;
  logger?: FastifyServerOptions['logger'];
}

export async function buildHttpApp(
  context: ServerContext,
  options: HttpOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.https ? { https: options.https } : {}),
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    // Requests are never retried by the phone; do not let a stuck one hold a socket for ever.
    requestTimeout: 120_000,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  }) as unknown as FastifyInstance;

  installSecurityHeaders(app, options.tileUrlTemplate);
  await installAppFiles(app, options.appDir);
  if (options.consoleDir) await installConsoleFiles(app, options.consoleDir);
  installErrorHandling(app, () => hasAppIndex(options.appDir), options.consoleDir ?? null);
  healthRoute(app, context.store);
  if (options.setup) setupRoutes(app, options.setup);
  await app.register((api) => apiRoutes(api, context), { prefix: apiPrefix });
  // Beside the phone's endpoints, not among them: no CORS, cookies only.
  await app.register((console) => consoleRoutes(console, context));
  await app.register((console) => backupRoutes(console, context));
  await app.register((console) => consolePhonesRoute(console, context));
  await app.register((console) => consoleRunningRoutes(console, context));
  return app;
}
