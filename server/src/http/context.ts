import type { SignIn } from '../auth/sign-in.ts';
import type { SignInLimiter } from '../auth/sign-in-limiter.ts';
import type { Store } from '../store/store.ts';

export interface ServerContext {
  store: Store;
  signIn: SignIn;
  signInLimiter: SignInLimiter;
  cardPhrase: string;
  now: () => number;
}
