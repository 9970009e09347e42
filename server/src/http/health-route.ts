import { healthRoute as health } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { StoreUnavailableError, type Store } from '../store/store.ts';
import { serve } from './serve.ts';

/** For a load balancer: 200 while the database answers, 503 (with Retry-After) when it does not. */
export function healthRoute(app: FastifyInstance, store: Store): void {
  serve(app, health, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await store.ping();
    } catch (error) {
      throw error instanceof StoreUnavailableError
        ? error
        : new StoreUnavailableError({ cause: error });
    }
    return { status: 'ok' as const };
  });
}
