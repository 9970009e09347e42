// The domain's way to refuse a request: a kind and a text meant for the user. The HTTP layer
// (http/errors.ts) turns each kind into its status; domain modules never speak HTTP.

export const RefusalKind = {
  /** The request itself is wrong. */
  Invalid: 'invalid',
  /** No one, or no longer anyone, is signed in. */
  SignInNeeded: 'sign-in-needed',
  /** The caller may not do this. */
  Forbidden: 'forbidden',
  NotFound: 'not-found',
  /** The thing changed since the caller read it: reload and try again. */
  Conflict: 'conflict',
  /** Too many attempts: try again after `retryAfterMs`. */
  TooMany: 'too-many',
} as const;
export type RefusalKind = (typeof RefusalKind)[keyof typeof RefusalKind];

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    /** With TooMany: how long the caller should wait. */
    readonly retryAfterMs: number | null = null,
    /** The input field the refusal is about, so a form can show it there. */
    readonly field: string | null = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A refusal of one input field's value. */
export function fieldRefusal(field: string, message: string): Refusal {
  return new Refusal(RefusalKind.Invalid, message, null, field);
}

export const changedMeanwhileMessage = 'changed by someone else; reload';
