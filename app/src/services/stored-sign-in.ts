// The whole sign-in as one sealed record, written where the phone keeps its secrets with a
// durable commit: a browser killed just after home is shown still opens signed in. (The
// separate profile entries in localStorage may reach the disk seconds later, or never.)
import type { TenantMembership } from './auth-state';

export const storedSignInKey = 'signIn';

export interface StoredSignIn {
  serverUrl: string;
  token: string;
  displayName: string | null;
  email: string | null;
  tenant: TenantMembership;
  permissions: readonly string[];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

/** The record as stored. */
export function storedSignInText(signIn: StoredSignIn): string {
  return JSON.stringify({
    serverUrl: signIn.serverUrl,
    token: signIn.token,
    displayName: signIn.displayName,
    email: signIn.email,
    tenant: {
      tenantId: signIn.tenant.tenantId,
      tenantCode: signIn.tenant.tenantCode,
      tenantName: signIn.tenant.tenantName,
    },
    permissions: [...signIn.permissions],
  });
}

/** The record read back; null when it is not one (then the older separate entries count). */
export function readStoredSignIn(text: string | null): StoredSignIn | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const tenant = record.tenant as Record<string, unknown> | null | undefined;
  const permissions = record.permissions;
  if (
    !isText(record.serverUrl) ||
    !isText(record.token) ||
    record.token.length === 0 ||
    !isTextOrNull(record.displayName) ||
    !isTextOrNull(record.email) ||
    typeof tenant !== 'object' ||
    tenant === null ||
    !isText(tenant.tenantId) ||
    !isText(tenant.tenantCode) ||
    !isText(tenant.tenantName) ||
    !Array.isArray(permissions) ||
    !permissions.every(isText)
  )
    return null;
  return {
    serverUrl: record.serverUrl,
    token: record.token,
    displayName: record.displayName,
    email: record.email,
    tenant: {
      tenantId: tenant.tenantId,
      tenantCode: tenant.tenantCode,
      tenantName: tenant.tenantName,
    },
    permissions,
  };
}
