import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { apiPrefix } from '@pastorium/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, RefusalKind } from '../refusal.ts';
import { StoreUnavailableError } from '../store/store.ts';
import { HttpError } from './http-error.ts';

export const unavailableMessage =
  'The server cannot reach its database just now. Please try again in a moment.';
// Seconds: a restarting database is usually back within a few.
export const unavailableRetryAfter = '5';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** "email must be string" rather than Ajv's "body/email must be string". */
export function describeValidation(issues: readonly ValidationIssue[]): string {
  const [issue] = issues;
  if (!issue) return 'The request is not valid.';
  const path = (issue.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    const missing = path ? `${path}.${issue.params.missingProperty}` : issue.params.missingProperty;
    return `${missing} is required.`;
  }
  const subject = path || 'The request body';
  return `${subject} ${issue.message ?? 'is not valid'}.`;
}

const fastifyMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'Send the request body as JSON (Content-Type: application/json).',
  ],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
};

/** The status of each kind of the domain's refusals. */
export const refusalStatus: Record<RefusalKind, number> = {
  [RefusalKind.Invalid]: 400,
  [RefusalKind.SignInNeeded]: 401,
  [RefusalKind.Forbidden]: 403,
  [RefusalKind.NotFound]: 404,
  [RefusalKind.Conflict]: 409,
  [RefusalKind.TooMany]: 429,
};

function refusalHeaders(refusal: Refusal): Record<string, string> {
  if (refusal.retryAfterMs === null) return {};
  return { 'Retry-After': String(Math.max(1, Math.ceil(refusal.retryAfterMs / 1000))) };
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error;
}

function answer(error: unknown): {
  status: number;
  message: string;
  headers: Record<string, string>;
  field?: string;
} {
  if (error instanceof HttpError)
    return { status: error.statusCode, message: error.message, headers: error.headers };
  if (error instanceof Refusal)
    return {
      status: refusalStatus[error.kind],
      message: error.message,
      headers: refusalHeaders(error),
      ...(error.field !== null && { field: error.field }),
    };
  if (error instanceof StoreUnavailableError)
    return {
      status: 503,
      message: unavailableMessage,
      headers: { 'Retry-After': unavailableRetryAfter },
    };
  if (!isFastifyError(error)) return { status: 500, message: '', headers: {} };
  if (error.validation)
    return { status: 400, message: describeValidation(error.validation), headers: {} };
  const known = error.code ? fastifyMessages[error.code] : undefined;
  if (known) return { status: known[0], message: known[1], headers: {} };
  // JSON.parse failures reach us as plain 400s.
  if (error.statusCode === 400 && error instanceof SyntaxError) {
    return { status: 400, message: 'The request body is not valid JSON.', headers: {} };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: error.message, headers: {} };
  return { status: 500, message: '', headers: {} };
}

export function installErrorHandling(
  app: FastifyInstance,
  hasIndex: () => boolean,
  consoleDir: string | null = null,
): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message, headers, field } = answer(error);
    if (status === 503) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).headers(headers).send({ error: message });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ error: 'Something went wrong on the server. Please try again.' });
    }
    return reply
      .code(status)
      .headers(headers)
      .send({ error: message, ...(field !== undefined && { field }) });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      path !== apiPrefix &&
      !path.startsWith(`${apiPrefix}/`) &&
      (request.headers.accept ?? '').includes('text/html');
    // Client-side routes of the console load the console's shell, the app's the app's.
    if (isPage && path.startsWith('/console/')) {
      if (consoleDir && existsSync(join(consoleDir, 'index.html')))
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', consoleDir);
      return reply.code(404).send({ error: 'Not found.' });
    }
    if (isPage && hasIndex())
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ error: 'Not found.' });
  });
}
