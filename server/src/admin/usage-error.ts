/** A mistake in the command line or its input: shown as a message, without a stack trace. */
export class UsageError extends Error {}
