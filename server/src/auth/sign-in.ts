import type { Store } from '../store/store.ts';
import type { Membership, User } from '../store/types.ts';
import type { TokenScope } from '../store/tokens.ts';
import { newToken, pendingTokenLifetimeMs, sessionTokenLifetimeMs, tokenHash } from './tokens.ts';

export interface TenantMembershipJson {
  tenantId: string;
  tenantCode: string;
  tenantName: string;
}

export interface SignInAnswer {
  succeeded: true;
  requiresTenantSelection: boolean;
  token: string;
  userId: string;
  displayName: string;
  email: string;
  memberships: TenantMembershipJson[];
  selectedTenant: TenantMembershipJson | null;
  permissions: string[];
}

export interface Caller {
  userId: string;
  organisationId: string | null;
  scope: TokenScope;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

export const messages = {
  badCredentials: 'Email or password is incorrect.',
  noOrganisation: 'This account has no organisation.',
  notMember: 'You are not a member of this organisation.',
  signInAgain: 'Your session has expired. Please sign in again.',
  chooseOrganisation: 'Choose an organisation before continuing.',
};

function membershipJson(membership: Membership): TenantMembershipJson {
  return {
    tenantId: membership.organisationId,
    tenantCode: membership.organisationCode,
    tenantName: membership.organisationName,
  };
}

function fail(status: number, error: string): { ok: false; status: number; error: string } {
  return { ok: false, status, error };
}

export class SignIn {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Signs a checked user in: to the one organisation, or pending a choice among several. */
  async start(user: User): Promise<Outcome<SignInAnswer>> {
    const memberships = await this.store.users.memberships(user.id);
    const [only] = memberships;
    if (!only) return fail(403, messages.noOrganisation);
    await this.store.tokens.removeExpired(this.now());
    if (memberships.length === 1)
      return { ok: true, value: await this.complete(user, only, memberships) };
    const token = await this.issue(user.id, null, 'pending', pendingTokenLifetimeMs);
    return {
      ok: true,
      value: {
        succeeded: true,
        requiresTenantSelection: true,
        token,
        userId: user.id,
        displayName: user.displayName,
        email: user.email,
        memberships: memberships.map(membershipJson),
        selectedTenant: null,
        permissions: [],
      },
    };
  }

  /** The dairies of a caller signed in to one of them. */
  async membershipsOf(caller: Caller): Promise<TenantMembershipJson[]> {
    return (await this.store.users.memberships(caller.userId)).map(membershipJson);
  }

  async selectTenant(caller: Caller, tenantId: string): Promise<Outcome<SignInAnswer>> {
    const user = await this.store.users.get(caller.userId);
    if (!user) return fail(401, messages.signInAgain);
    const memberships = await this.store.users.memberships(user.id);
    const chosen = memberships.find((membership) => membership.organisationId === tenantId);
    if (!chosen) return fail(403, messages.notMember);
    // The pending token stays good until it lapses: the phone may not have received this answer.
    return { ok: true, value: await this.complete(user, chosen, memberships) };
  }

  /** Resolves a bearer token; `allowPending` only for choosing the organisation. */
  async authenticate(header: string | undefined, allowPending: boolean): Promise<Outcome<Caller>> {
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
    if (!match?.[1]) return fail(401, messages.signInAgain);
    const hash = tokenHash(match[1]);
    const stored = await this.store.tokens.find(hash);
    if (!stored || stored.expiresAt <= this.now()) return fail(401, messages.signInAgain);
    if (stored.scope === 'pending') {
      if (!allowPending) return fail(401, messages.chooseOrganisation);
    } else if (
      !stored.organisationId ||
      !(await this.store.users.membership(stored.userId, stored.organisationId))
    ) {
      // The membership was withdrawn after the token was issued.
      return fail(401, messages.signInAgain);
    }
    return {
      ok: true,
      value: {
        userId: stored.userId,
        organisationId: stored.organisationId,
        scope: stored.scope,
      },
    };
  }

  private async complete(
    user: User,
    chosen: Membership,
    memberships: Membership[],
  ): Promise<SignInAnswer> {
    const token = await this.issue(
      user.id,
      chosen.organisationId,
      'session',
      sessionTokenLifetimeMs,
    );
    return {
      succeeded: true,
      requiresTenantSelection: false,
      token,
      userId: user.id,
      displayName: user.displayName,
      email: user.email,
      memberships: memberships.map(membershipJson),
      selectedTenant: membershipJson(chosen),
      permissions: chosen.permissions,
    };
  }

  private async issue(
    userId: string,
    organisationId: string | null,
    scope: TokenScope,
    lifetimeMs: number,
  ): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.store.tokens.add(
      tokenHash(token),
      { userId, organisationId, scope, expiresAt: now + lifetimeMs },
      now,
    );
    return token;
  }
}
