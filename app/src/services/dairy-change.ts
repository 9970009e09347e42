import { membershipsPath, mobileRoutes } from '@pastorium/contract';
import { ApiException, type ApiClient } from '../core/api-client.ts';
import { readJson } from '../data/json-reader.ts';
import type { LocalDb } from '../data/local-db.ts';
import { recordStyle } from '../data/records.ts';
import { describeFailure, type SyncService } from './sync-service.ts';
import { TenantMembership, type AuthState } from './auth-state.ts';

/** How a change of dairy ended. */
export type DairyChangeOutcome =
  /** Changed; `sent` collections of the first dairy went to it before the change. */
  | { readonly changed: TenantMembership; readonly from: TenantMembership; readonly sent: number }
  /** Not changed: these stay on the phone and go to their own dairy at a later sync. */
  | { readonly unsent: number; readonly from: TenantMembership; readonly reason: string | null }
  /** Not changed: the network or the server said no; nothing was touched. */
  | { readonly failed: string };

export const needsNetworkText = 'Changing the dairy needs the network. Connect and try again.';

const membershipsStyle = recordStyle('memberships');

/**
 * Moves a signed-in collector to another of their dairies without the password: the server
 * issues a token for the other dairy to the one held. The first dairy's unsent collections are
 * sent first; while any stays unsent the dairy is not changed, so none is ever sent under the
 * other dairy nor lost. Then the first dairy's lists and records leave the phone, as at sign-out.
 */
export class DairyChange {
  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly auth: Pick<AuthState, 'selectedTenant' | 'selectTenant' | 'isSignedIn'>,
    private readonly sync: Pick<
      SyncService,
      'isOnline' | 'sendAllPending' | 'whenIdle' | 'refreshPendingCount' | 'syncNow'
    >,
    private readonly db: Pick<LocalDb, 'countPending' | 'clearAll'>,
  ) {}

  /** The signed-in user's dairies; throws the server's or the connection's words. */
  async dairies(): Promise<TenantMembership[]> {
    if (!this.sync.isOnline) throw new ApiException(needsNetworkText);
    const answer = readJson(
      mobileRoutes.memberships.answers[200],
      await this.api.get(membershipsPath),
      membershipsStyle,
    );
    return (answer.memberships ?? []).map((json) => TenantMembership.fromJson(json));
  }

  async change(to: TenantMembership): Promise<DairyChangeOutcome> {
    const from = this.auth.selectedTenant;
    if (from === null || !this.auth.isSignedIn) return { failed: 'Sign in first.' };
    if (to.tenantId === from.tenantId) return { changed: to, from, sent: 0 };
    if (!this.sync.isOnline) return { failed: needsNetworkText };
    let before: number;
    try {
      before = await this.db.countPending();
      const sent = await this.sync.sendAllPending();
      if (sent.pending > 0) return { unsent: sent.pending, from, reason: sent.error };
      await this.sync.whenIdle();
      // Checked again at the last moment: nothing pending may go out under the other dairy.
      const left = await this.db.countPending();
      if (left > 0) return { unsent: left, from, reason: null };
    } catch (error) {
      return { failed: describeFailure(error) };
    }
    let refused: string | null;
    try {
      refused = await this.auth.selectTenant(to.tenantId);
    } catch (error) {
      return { failed: describeFailure(error) };
    }
    if (refused !== null) return { failed: refused };
    // A pull of the first dairy still under way lands before its data is cleared.
    await this.sync.whenIdle();
    await this.db.clearAll();
    await this.sync.refreshPendingCount().catch(() => undefined);
    void this.sync.syncNow();
    return { changed: to, from, sent: before };
  }
}
