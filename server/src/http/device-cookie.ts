// The device token travels as a cookie: the app is served from this origin, so the browser
// keeps it out of reach of scripts and sends it to the sign-in path by itself.
import type { FastifyRequest } from 'fastify';
import { deviceTokenLifetimeMs } from '../auth/sign-in-check.ts';

export const deviceCookieName = 'pastorium_device';

/** The device token of the request's Cookie header, if it carries one. */
export function deviceTokenOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === deviceCookieName)
      return part.slice(at + 1).trim() || null;
  }
  return null;
}

/** A Set-Cookie value that only the sign-in at `path` receives back. */
export function deviceCookie(token: string, path: string, secure: boolean): string {
  return [
    `${deviceCookieName}=${token}`,
    `Path=${path}`,
    `Max-Age=${Math.floor(deviceTokenLifetimeMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
