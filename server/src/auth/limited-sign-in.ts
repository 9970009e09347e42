import type { ServerContext } from '../http/context.ts';
import { refusal } from '../http/auth-routes.ts';
import type { User } from '../store/types.ts';

/**
 * The password check for sign-ins other than the phone's: the same check slots, limiter and
 * password check as the app's sign-in, without a device token.
 */
export async function checkPasswordLimited(
  context: ServerContext,
  email: string,
  password: string,
  address: string,
): Promise<User> {
  const checked = await context.signInCheck.check({ email, password, address, deviceToken: null });
  if (!checked.ok) throw refusal(checked);
  return checked.user;
}
