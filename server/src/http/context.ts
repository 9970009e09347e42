import type { SignIn } from '../auth/sign-in.ts';
import type { SignInLimiter } from '../auth/sign-in-limiter.ts';
import type { Store } from '../store/store.ts';
import type { WriteBatcher } from '../store/write-batcher.ts';

export interface ServerContext {
  store: Store;
  writes: WriteBatcher;
  signIn: SignIn;
  signInLimiter: SignInLimiter;
  cardPhrase: string;
  now: () => number;
}
