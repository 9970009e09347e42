import { loginBodySchema, selectTenantBodySchema, syncRequestSchema } from '@pastorium/contract';
import { describe, expect, it } from 'vitest';
import { bodySchema } from './body-schema.ts';

// Fastify's validator words its 400s from these, so they must stay what the routes had.
describe('bodySchema', () => {
  it.each([
    [
      'sign-in',
      loginBodySchema,
      {
        type: 'object',
        required: ['email', 'password'],
        properties: {
          email: { type: 'string', maxLength: 320 },
          password: { type: 'string', maxLength: 1024 },
          appVersion: { type: ['string', 'null'], maxLength: 64 },
        },
      },
    ],
    [
      'organisation choice',
      selectTenantBodySchema,
      {
        type: 'object',
        required: ['tenantId'],
        properties: { tenantId: { type: 'string', maxLength: 200 } },
      },
    ],
    [
      'sync',
      syncRequestSchema,
      {
        type: 'object',
        required: ['items'],
        properties: { items: { type: 'array' }, phone: {}, correctionRequests: {} },
      },
    ],
  ])('%s', (_, schema, body) => {
    expect(bodySchema(schema)).toEqual({ body });
  });
});
