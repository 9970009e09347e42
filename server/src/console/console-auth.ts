// Staff sign-ins of the console: a random cookie value, kept on the server by its SHA-256,
// lapsing after 12 hours without use.
import {
  consoleAdminPermission,
  consoleCookieName,
  consoleCookiePath,
  consolePermission,
} from '@pastorium/contract/console';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, tokenHash } from '../auth/tokens.ts';
import type { Store } from '../store/store.ts';
import { Refusal, RefusalKind } from '../refusal.ts';
import type { Membership, User } from '../store/types.ts';

/** What the console's sign-ins need of the server. */
export interface ConsoleContext {
  store: Store;
  now: () => number;
}

export const consoleIdleMs = 12 * 60 * 60 * 1000;

export const consoleMessages = {
  signIn: 'Sign in to the console.',
  notStaff: 'This account is not dairy staff. Ask the dairy for console access.',
  notStaffOfDairy: 'You are not staff of this dairy.',
  notAdmin: "You may read this dairy's console but not change its data. Ask its administrator.",
  origin: 'This request did not come from the console.',
};

export interface Staff {
  user: User;
  /** The dairies whose console this user may read. */
  dairies: Membership[];
  sessionHash: string;
}

/** `console-admin` includes reading. */
export function staffDairies(memberships: readonly Membership[]): Membership[] {
  return memberships.filter(
    (membership) =>
      membership.permissions.includes(consolePermission) ||
      membership.permissions.includes(consoleAdminPermission),
  );
}

export function isConsoleAdmin(membership: Membership): boolean {
  return membership.permissions.includes(consoleAdminPermission);
}

function cookieValue(header: string | undefined): string | null {
  for (const part of (header ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === consoleCookieName) return rest.join('=');
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAge: number | null): string {
  return [
    `${consoleCookieName}=${value}`,
    `Path=${consoleCookiePath}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
    ...(maxAge === null ? [] : [`Max-Age=${maxAge}`]),
  ].join('; ');
}

/** A state-changing request must come from a page of this very origin. */
export function checkOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin !== `${request.protocol}://${request.host}`)
    throw new Refusal(RefusalKind.Forbidden, consoleMessages.origin);
}

export async function startConsoleSession(
  context: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
): Promise<void> {
  const value = newToken();
  const now = context.now();
  await context.store.console.removeIdleSessions(now - consoleIdleMs);
  await context.store.console.addSession(tokenHash(value), user.id, now);
  reply.header('Set-Cookie', cookie(request, value, null));
}

export async function endConsoleSession(
  context: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const value = cookieValue(request.headers.cookie);
  if (value) await context.store.console.removeSession(tokenHash(value));
  reply.header('Set-Cookie', cookie(request, '', 0));
}

/** The signed-in staff member of a console request; the cookie alone counts, never a bearer token. */
export async function consoleStaff(
  context: ConsoleContext,
  request: FastifyRequest,
): Promise<Staff> {
  const value = cookieValue(request.headers.cookie);
  if (!value || !/^[A-Za-z0-9_-]{20,200}$/.test(value))
    throw new Refusal(RefusalKind.SignInNeeded, consoleMessages.signIn);
  const hash = tokenHash(value);
  const now = context.now();
  const userId = await context.store.console.useSession(hash, now - consoleIdleMs, now);
  const user = userId ? await context.store.users.get(userId) : null;
  if (!user) throw new Refusal(RefusalKind.SignInNeeded, consoleMessages.signIn);
  const dairies = staffDairies(await context.store.users.memberships(user.id));
  // Staff whose access was withdrawn meanwhile are signed out.
  if (dairies.length === 0) throw new Refusal(RefusalKind.SignInNeeded, consoleMessages.signIn);
  return { user, dairies, sessionHash: hash };
}

export function dairyOf(staff: Staff, dairyId: string): Membership {
  const dairy = staff.dairies.find((membership) => membership.organisationId === dairyId);
  if (!dairy) throw new Refusal(RefusalKind.Forbidden, consoleMessages.notStaffOfDairy);
  return dairy;
}

/** The dairy, when the staff member may change its data; a reader is refused. */
export function adminDairyOf(staff: Staff, dairyId: string): Membership {
  const dairy = dairyOf(staff, dairyId);
  if (!isConsoleAdmin(dairy)) throw new Refusal(RefusalKind.Forbidden, consoleMessages.notAdmin);
  return dairy;
}
