import type { AnswerOf, BodyOf, Route } from '@pastorium/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

/** A handler of a route: it answers the route's success answer, or sends its reply itself. */
export type RouteHandler<R extends Route> = (
  request: FastifyRequest<{ Body: BodyOf<R> }>,
  reply: FastifyReply,
) => Promise<AnswerOf<R> | FastifyReply>;

/**
 * Registers a route of the contract's table at its path; `prefix` is the prefix of the plugin
 * it is registered in, which Fastify puts in front of the path again.
 */
export function serve<R extends Route>(
  app: FastifyInstance,
  route: R,
  handler: RouteHandler<R>,
  options: RouteShorthandOptions & { prefix?: string } = {},
): void {
  const { prefix = '', ...rest } = options;
  if (!route.path.startsWith(prefix)) throw new Error(`${route.path} is not under ${prefix}.`);
  app.route<{ Body: BodyOf<R> }>({
    ...rest,
    method: route.method,
    url: route.path.slice(prefix.length),
    handler,
  });
}
