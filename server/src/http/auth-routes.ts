import {
  loginBodySchema,
  loginPath,
  selectTenantBodySchema,
  type LoginBody,
  type SelectTenantBody,
} from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import type { CheckedSignIn } from '../auth/sign-in-check.ts';
import { bodySchema } from './body-schema.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { pendingOrSignedIn } from './caller.ts';
import { deviceCookie, deviceTokenOf } from './device-cookie.ts';
import { storableText } from './request-text.ts';

const loginSchema = bodySchema(loginBodySchema);
const selectTenantSchema = bodySchema(selectTenantBodySchema);

/** The answer to a refused password check, for every sign-in route. */
export function refusal(checked: Exclude<CheckedSignIn, { ok: true }>): HttpError {
  return checked.status === 429
    ? new HttpError(429, checked.error, {
        'Retry-After': String(Math.max(1, Math.ceil(checked.retryAfterMs / 1000))),
      })
    : new HttpError(checked.status, checked.error);
}

export async function authRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  app.post<{ Body: LoginBody }>(
    '/mobile/auth/login',
    { schema: loginSchema },
    async (request, reply) => {
      const { email, password } = request.body;
      const checked = await context.signInCheck.check({
        email,
        password,
        address: request.ip,
        deviceToken: deviceTokenOf(request),
      });
      if (!checked.ok) throw refusal(checked);
      const outcome = await context.signIn.start(checked.user);
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
      void reply.header(
        'set-cookie',
        deviceCookie(checked.deviceToken, loginPath, request.protocol === 'https'),
      );
      return outcome.value;
    },
  );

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
