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

/** Whether `error` says the database is out of reach, rather than that a statement was wrong. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || unavailableStates.has(code) || socketCodes.has(code)) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isConnectionFailure);
  return lostConnection.test(error.message);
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
