import type { User } from '../store/types.ts';
import type { ServerContext } from '../http/context.ts';
import { tooManyFailures } from '../http/auth-routes.ts';
import { HttpError } from '../http/http-error.ts';
import { messages } from './sign-in.ts';

/**
 * The password check behind the sign-in limiter, for sign-ins other than the phone's: the
 * limiter is asked first, and only failed checks are counted, after the check.
 */
export async function checkPasswordLimited(
  context: ServerContext,
  email: string,
  password: string,
  address: string,
): Promise<User> {
  const limit = await context.signInLimiter.check(email, address);
  if (!limit.allowed) throw tooManyFailures(limit.retryAfterMs);
  const user = await context.signIn.checkPassword(email, password);
  if (!user) {
    await context.signInLimiter.failed(email, address);
    throw new HttpError(401, messages.badCredentials);
  }
  await context.signInLimiter.succeeded(email, address);
  return user;
}
