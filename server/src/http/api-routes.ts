import cors from '@fastify/cors';
import { apiPrefix } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth-routes.ts';
import { bootstrapRoute } from './bootstrap-route.ts';
import type { ServerContext } from './context.ts';
import { syncRoute } from './sync-route.ts';

export { apiPrefix };

/**
 * The phone's endpoints, under `apiPrefix`. Other origins may call them with bearer tokens; only
 * the app of this origin gets the device cookie back (credentials are not allowed across origins).
 */
export async function apiRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
    // A phone served from elsewhere reads the pull's tag too.
    exposedHeaders: ['ETag'],
    credentials: false,
    maxAge: 600,
  });
  await authRoutes(app, context);
  await bootstrapRoute(app, context);
  await syncRoute(app, context);
}
