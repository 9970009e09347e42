import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const sessionTokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;
// Long enough to pick an organisation, short enough to be useless when it leaks.
export const pendingTokenLifetimeMs = 10 * 60 * 1000;
