import type { FastifyInstance } from 'fastify';
import { messages } from '../auth/sign-in.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { pendingOrSignedIn } from './caller.ts';

interface LoginBody {
  email: string;
  password: string;
  appVersion?: string | null;
}

interface SelectTenantBody {
  tenantId: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', maxLength: 320 },
      password: { type: 'string', maxLength: 1024 },
      appVersion: { type: ['string', 'null'], maxLength: 64 },
    },
  },
};

const selectTenantSchema = {
  body: {
    type: 'object',
    required: ['tenantId'],
    properties: { tenantId: { type: 'string', maxLength: 200 } },
  },
};

export function tooManyFailures(retryAfterMs: number): HttpError {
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
      const caller = await pendingOrSignedIn(context, request);
      const outcome = await context.signIn.selectTenant(caller, request.body.tenantId);
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
      return outcome.value;
    },
  );
}
