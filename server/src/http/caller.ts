import type { FastifyRequest } from 'fastify';
import type { Caller } from '../auth/sign-in.ts';
import type { Aggregator, Membership, Organisation } from '../store/types.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';

export interface SignedInCaller extends Caller {
  organisationId: string;
  organisation: Organisation;
  membership: Membership;
  aggregator: Aggregator | null;
}

export async function pendingOrSignedIn(
  context: ServerContext,
  request: FastifyRequest,
): Promise<Caller> {
  const outcome = await context.signIn.authenticate(request.headers.authorization, true);
  if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
  return outcome.value;
}

/** The caller of an endpoint that needs a completed sign-in, with its organisation. */
export async function signedIn(
  context: ServerContext,
  request: FastifyRequest,
): Promise<SignedInCaller> {
  const outcome = await context.signIn.authenticate(request.headers.authorization, false);
  if (!outcome.ok) throw new HttpError(outcome.status, outcome.error);
  const caller = outcome.value;
  const organisationId = caller.organisationId;
  const [organisation, membership, aggregator] = organisationId
    ? await Promise.all([
        context.store.organisations.get(organisationId),
        context.store.users.membership(caller.userId, organisationId),
        context.store.users.aggregatorFor(organisationId, caller.userId),
      ])
    : [null, null, null];
  if (!organisationId || !organisation || !membership) {
    throw new HttpError(401, 'Your session has expired. Please sign in again.');
  }
  return {
    ...caller,
    organisationId,
    organisation,
    membership,
    aggregator,
  };
}
