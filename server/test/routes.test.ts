import { routes } from '@pastorium/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAnswer, startTestServer, type TestServer } from './helpers.ts';

// Every endpoint of the contract's table is served at its path: a stranger's request reaches
// its handler (refused, or answered), never the not-found answer.
describe('the route table on the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(routes.map((route) => [`${route.method} ${route.path}`, route] as const))(
    '%s',
    async (_name, route) => {
      const response = await fetch(server.url + route.path, {
        method: route.method,
        headers: { 'content-type': 'application/json', origin: server.url },
        ...(route.method === 'POST' ? { body: '{}' } : {}),
      });
      const text = await response.text();
      expect(text).not.toContain('Not found.');
      expect(response.status).not.toBe(404);
      checkAnswer(route.method, route.path, response.status, text);
    },
  );
});
