import { Refusal, RefusalKind } from '../refusal.ts';
import type { User } from '../store/types.ts';
import type { CheckedSignIn, SignInCheck } from './sign-in-check.ts';

const kindOf = {
  400: RefusalKind.Invalid,
  401: RefusalKind.SignInNeeded,
  429: RefusalKind.TooMany,
};

/** The refusal of a failed password check, for every sign-in route. */
export function signInRefusal(checked: Exclude<CheckedSignIn, { ok: true }>): Refusal {
  return checked.status === 429
    ? new Refusal(RefusalKind.TooMany, checked.error, checked.retryAfterMs)
    : new Refusal(kindOf[checked.status], checked.error);
}

/**
 * The password check for sign-ins other than the phone's: the same check slots, limiter and
 * password check as the app's sign-in, without a device token.
 */
export async function checkPasswordLimited(
  context: { signInCheck: Pick<SignInCheck, 'check'> },
  email: string,
  password: string,
  address: string,
): Promise<User> {
  const checked = await context.signInCheck.check({ email, password, address, deviceToken: null });
  if (!checked.ok) throw signInRefusal(checked);
  return checked.user;
}
