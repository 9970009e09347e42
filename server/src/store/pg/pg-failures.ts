import { StoreUnavailableError } from '../store.ts';

// SQLSTATEs of a server that is going away or not yet back: class 08 (connection exception),
// admin/crash shutdown, "the database system is starting up", too many connections.
const unavailableStates = new Set(['57P01', '57P02', '57P03', '53300']);
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's own words for a connection that ended or never came.
const lostConnection =
  /^Connection terminated|is not queryable|timeout exceeded when trying to connect|Connection timeout/;
/** A statement ended by `statement_timeout` (or cancelled): the database is stuck, not wrong. */
const queryCanceled = '57014';
/** pg's `query_timeout`: the server sent nothing back in time, so the connection is spoilt. */
export const readTimeoutMessage = 'Query read timeout';

/** Whether the client gave up on the server's answer; that connection must not be reused. */
export function isReadTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === readTimeoutMessage;
}

/** A deadlock or a serialization failure: the whole transaction may be tried again. */
export function isRetryableConflict(error: unknown): boolean {
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  return code === '40P01' || code === '40001';
}

/** Whether `error` says the database is out of reach, rather than that a statement was wrong. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || unavailableStates.has(code) || socketCodes.has(code)) return true;
    if (code === queryCanceled) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isConnectionFailure);
  return isReadTimeout(error) || lostConnection.test(error.message);
}

/**
 * `error` as the caller should see it: `StoreUnavailableError` when the connection failed
 * (`connectionLost`: the client reported an error of its own meanwhile), else unchanged.
 */
export function unavailableOr(error: unknown, connectionLost = false): unknown {
  if (error instanceof StoreUnavailableError) return error;
  return connectionLost || isConnectionFailure(error)
    ? new StoreUnavailableError({ cause: error })
    : error;
}
