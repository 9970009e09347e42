import type { FastifyInstance, FastifyRequest } from 'fastify';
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

export interface LoginLimits {
  /** Failed sign-ins allowed per email, and per address, within the window. */
  perEmail: number;
  perAddress: number;
  windowMs: number;
}

export const defaultLoginLimits: LoginLimits = {
  perEmail: 5,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
};

function emailKey(request: FastifyRequest): string {
  const body = request.body as Partial<LoginBody> | undefined;
  return `email:${(body?.email ?? '').trim().toLowerCase()}`;
}

export async function authRoutes(
  app: FastifyInstance,
  context: ServerContext,
  limits: LoginLimits,
): Promise<void> {
  // Each attempt takes a slot; a successful one gives it back, so only failures add up.
  const byEmail = app.createRateLimit({
    max: limits.perEmail,
    timeWindow: limits.windowMs,
    keyGenerator: emailKey,
  });
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  });

  app.post<{ Body: LoginBody }>('/mobile/auth/login', { schema: loginSchema }, async (request) => {
    const checks = [await byAddress(request), await byEmail(request)];
    const blocked = checks.find((limit) => !limit.isAllowed && limit.isExceeded);
    if (blocked && !blocked.isAllowed) {
      const minutes = Math.max(1, Math.ceil(blocked.ttl / 60_000));
      throw new HttpError(
        429,
        `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'Retry-After': String(blocked.ttlInSeconds) },
      );
    }
    const user = await context.signIn.checkPassword(request.body.email, request.body.password);
    if (!user) throw new HttpError(401, messages.badCredentials);
    await byAddress(request, { refund: true });
    await byEmail(request, { refund: true });
    const outcome = context.signIn.start(user);
    if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
    return outcome.value;
  });

  app.post<{ Body: SelectTenantBody }>(
    '/mobile/auth/select-tenant',
    { schema: selectTenantSchema },
    async (request) => {
      const caller = pendingOrSignedIn(context, request);
      const outcome = context.signIn.selectTenant(caller, request.body.tenantId);
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
      return outcome.value;
    },
  );
}
