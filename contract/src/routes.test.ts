/*
 * Checks that the combined endpoint list has no clashes, that lookup ignores the query string, and
 * which answer schema goes with a status. The lookup hands back the table's own objects, so
 * results are compared by identity.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { consolePaths } from './console.ts';
import { answerSchemaOf, errorAnswerSchema, mobileRoutes } from './routes.ts';
import { routeOf, routes } from './route-lookup.ts';

describe('the route table', () => {
  it('names each endpoint once, the console paths among them', () => {
    const keys = routes.map((route) => `${route.method} ${route.path}`);
    // A Set drops repeats, so a method and path listed twice would make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    const paths = routes.map((route) => route.path);
    for (const path of Object.values(consolePaths)) expect(paths).toContain(path);
  });

  it('finds a route by method and path, its query aside', () => {
    expect(routeOf('GET', '/api/mobile/bootstrap?x=1')).toBe(mobileRoutes.bootstrap);
    expect(routeOf('POST', '/api/mobile/bootstrap')).toBeUndefined();
    expect(routeOf('GET', '/index.html')).toBeUndefined();
  });

  it.each([
    [200, 'the success answer'],
    [304, 'no body'],
    [401, 'the error answer'],
    [503, 'the error answer'],
    [201, 'none'],
  ])('gives the bootstrap answer of %i: %s', (status, expected) => {
    const schema = answerSchemaOf(mobileRoutes.bootstrap, status);
    // Undefined (status not answered) and null (answered without JSON) are told apart first; 401
    // and 503 are not in the bootstrap table and fall back to the shared error schema.
    const named =
      schema === undefined
        ? 'none'
        : schema === null
          ? 'no body'
          : schema === errorAnswerSchema
            ? 'the error answer'
            : 'the success answer';
    expect(named).toBe(expected);
  });

  it('holds an error answer to its text', () => {
    expect(v.is(errorAnswerSchema, { error: 'No.' })).toBe(true);
    expect(v.is(errorAnswerSchema, { message: 'No.' })).toBe(false);
  });
});
