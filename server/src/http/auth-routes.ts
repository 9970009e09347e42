import { apiPrefix, mobileRoutes } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { signInRefusal } from '../auth/limited-sign-in.ts';
import { bodySchema } from './body-schema.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { pendingOrSignedIn, signedIn } from './caller.ts';
import { deviceCookie, deviceTokenOf } from './device-cookie.ts';
import { storableText } from './request-text.ts';
import { serve } from './serve.ts';

const { login, selectTenant, memberships } = mobileRoutes;

export async function authRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  serve(
    app,
    login,
    async (request, reply) => {
      const { email, password } = request.body;
      const checked = await context.signInCheck.check({
        email,
        password,
        address: request.ip,
        deviceToken: deviceTokenOf(request),
      });
      if (!checked.ok) throw signInRefusal(checked);
      const outcome = await context.signIn.start(checked.user);
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
      void reply.header(
        'set-cookie',
        deviceCookie(checked.deviceToken, login.path, request.protocol === 'https'),
      );
      return outcome.value;
    },
    { schema: bodySchema(login.body), prefix: apiPrefix },
  );

  serve(
    app,
    selectTenant,
    async (request) => {
      const tenantId = storableText('tenantId', request.body.tenantId);
      const caller = await pendingOrSignedIn(context, request);
      const outcome = await context.signIn.selectTenant(caller, tenantId);
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
      return outcome.value;
    },
    { schema: bodySchema(selectTenant.body), prefix: apiPrefix },
  );

  // A completed sign-in only: a pending one chooses from its sign-in answer.
  serve(
    app,
    memberships,
    async (request) => {
      const caller = await signedIn(context, request);
      return { memberships: await context.signIn.membershipsOf(caller) };
    },
    { prefix: apiPrefix },
  );
}
