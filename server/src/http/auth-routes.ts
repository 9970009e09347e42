import {
  loginBodySchema,
  selectTenantBodySchema,
  type LoginBody,
  type SelectTenantBody,
} from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { messages } from '../auth/sign-in.ts';
import { bodySchema } from './body-schema.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { pendingOrSignedIn } from './caller.ts';
import { storableText } from './request-text.ts';

const loginSchema = bodySchema(loginBodySchema);
const selectTenantSchema = bodySchema(selectTenantBodySchema);

function tooManyFailures(retryAfterMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new HttpError(
    429,
    `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );
}

export async function authRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  app.post<{ Body: LoginBody }>('/mobile/auth/login', { schema: loginSchema }, async (request) => {
    const { email, password } = request.body;
    const limit = await context.signInLimiter.check(email, request.ip);
    if (!limit.allowed) throw tooManyFailures(limit.retryAfterMs);
    // Counted after the check, so correct sign-ins made together never lock anyone out.
    const user = await context.signIn.checkPassword(email, password);
    if (!user) {
      await context.signInLimiter.failed(email, request.ip);
      throw new HttpError(401, messages.badCredentials);
    }
    await context.signInLimiter.succeeded(email, request.ip);
    const outcome = await context.signIn.start(user);
    if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
    return outcome.value;
  });

  app.post<{ Body: SelectTenantBody }>(
    '/mobile/auth/select-tenant',
    { schema: selectTenantSchema },
    async (request) => {
      const tenantId = storableText('tenantId', request.body.tenantId);
      const caller = await pendingOrSignedIn(context, request);
      const outcome = await context.signIn.selectTenant(caller, tenantId);
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
      return outcome.value;
    },
  );
}
