// Every endpoint in one list, for the readers that look one up by method and path (the server's
// tests); the front ends take their own table by name.
import { consoleRoutes } from './console-routes.ts';
import { healthRoute, mobileRoutes, type Route } from './routes.ts';

/** Every endpoint, for readers that look one up by method and path. */
export const routes: readonly Route[] = [
  healthRoute,
  ...Object.values(mobileRoutes),
  ...Object.values(consoleRoutes),
];

/** The endpoint of a request; undefined for a path that is no endpoint (pages, app files). */
export function routeOf(method: string, path: string): Route | undefined {
  const bare = path.split('?')[0];
  return routes.find((route) => route.method === method && route.path === bare);
}
