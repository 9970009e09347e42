import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic-frame.tsx';
import { useRef, useState } from 'react';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import forwardSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import { useService, useWatch } from '../../registry.tsx';
import { AuthState, type TenantMembership } from '../../services/auth-state.ts';
import { SyncService } from '../../services/sync-service.ts';
import { Icon } from '../../ui/icon.tsx';
import { describeSignInError } from './sign-in-errors.ts';
import './sign-in.css';
import { startSignedInWork } from './signed-in.ts';
import { useMountedRef } from '../../ui/use-mounted-ref.ts';
import { useSignOut } from './use-sign-out.ts';

/** The badge letter: the code's first character, "?" without a code. */
export function tenantBadge(tenantCode: string): string {
  return Array.from(tenantCode)[0] ?? '?';
}

/** After a sign-in that asks for it: the organisations of the user, one to choose. */
export function TenantSelectScreen() {
  const auth = useWatch(AuthState);
  const sync = useService(SyncService);
  const [selecting, setSelecting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();
  // A stored sign-in that failed to load can leave Pending collections behind this screen.
  const signOut = useSignOut();
  // State lands after a render; a second tap in the same frame must see the first one.
  const busy = useRef(false);

  const select = async (tenantId: string) => {
    if (busy.current) return;
    busy.current = true;
    setSelecting(tenantId);
    setError(null);
    let message: string | null;
    try {
      message = await auth.selectTenant(tenantId);
    } catch (failure) {
      message = describeSignInError(failure);
    } finally {
      busy.current = false;
    }
    // The completed sign-in has already replaced this screen with the home screen (see the
    // login screen): synchronisation starts whether or not it is still shown.
    if (message === null && auth.isSignedIn) {
      startSignedInWork(sync);
    }
    if (!mounted.current) return;
    setSelecting(null);
    if (message !== null) setError(message);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Select organisation</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Sign out" aria-label="Sign out" onClick={() => void signOut()}>
              <Icon svg={logoutSvg} slot="icon-only" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pa-tenant-list">
          <p className="pa-tenant-greeting md-body-large">
            {`Welcome ${auth.displayName ?? ''}. Choose the organisation to work in:`}
          </p>
          {error === null ? null : (
            <p className="pa-form-error md-body-medium" aria-live="polite">
              {error}
            </p>
          )}
          {auth.memberships.map((membership) => (
            <TenantCard
              key={membership.tenantId}
              membership={membership}
              selecting={selecting}
              onSelect={(id) => void select(id)}
            />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

function TenantCard({
  membership,
  selecting,
  onSelect,
}: {
  membership: TenantMembership;
  selecting: string | null;
  onSelect(tenantId: string): void;
}) {
  const idle = selecting === null;
  const chosen = selecting === membership.tenantId;
  return (
    <IonCard
      className="pa-tenant-card"
      button={idle}
      data-tenant-id={membership.tenantId}
      onClick={() => {
        if (idle) onSelect(membership.tenantId);
      }}
    >
      <div className="pa-tenant-row">
        <span className="pa-tenant-badge" aria-hidden="true">
          {tenantBadge(membership.tenantCode)}
        </span>
        <div className="pa-tenant-text">
          <p className="pa-tenant-title md-title-medium">{membership.tenantName}</p>
          <p className="pa-tenant-subtitle md-body-medium">{membership.tenantCode}</p>
        </div>
        <span className="pa-tenant-end">
          {chosen ? (
            <IonSpinner name="circular" role="progressbar" aria-label="Selecting" />
          ) : (
            <Icon svg={forwardSvg} />
          )}
        </span>
      </div>
    </IonCard>
  );
}
