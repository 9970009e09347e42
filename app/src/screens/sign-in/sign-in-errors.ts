import { ApiFormatError, ApiTimeoutError } from '../../core/api-client.ts';

export const answerUnreadable = 'The server sent an answer the app cannot read.';
export const answerTooLate = 'The server did not answer in time.';
export const serverUrlInvalid = 'The server URL is not valid.';
export const deviceFailure = 'Something went wrong on this device. Please try again.';

function isUsableServerUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

/**
 * The sentence shown for an error that the sign-in state lets through instead of returning a
 * message. `serverUrl` is the address the attempt used, when the screen knows it.
 */
export function describeSignInError(error: unknown, serverUrl?: string): string {
  if (error instanceof ApiTimeoutError) return answerTooLate;
  // The client refuses an address it cannot use before sending anything.
  if (serverUrl !== undefined && !isUsableServerUrl(serverUrl)) return serverUrlInvalid;
  // Not JSON, not UTF-8, a bad content type, or JSON of the wrong shape.
  if (
    error instanceof ApiFormatError ||
    error instanceof SyntaxError ||
    error instanceof TypeError
  ) {
    return answerUnreadable;
  }
  return deviceFailure;
}
