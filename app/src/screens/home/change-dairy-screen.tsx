/*
 * Lists the dairies the account belongs to and moves the collector to the one tapped.
 * ChangeDairyScreen keeps a single View state, and its kind picks what is drawn: progress, the
 * list, a notice or the outcome. An effect loads the list through DairyChange, choose runs the
 * change, and both turn failures into text for the screen. Try again, after a failed listing or a
 * failed change, starts over from loading.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import domainSvg from '@material-symbols/svg-400/outlined/domain.svg?raw';
import syncProblemSvg from '@material-symbols/svg-400/outlined/sync_problem.svg?raw';
import { useEffect, useMemo, useState } from 'react';
import { ApiClient } from '../../core/api-client.ts';
import { LocalDb } from '../../data/local-db.ts';
import type { PageProps } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import { AuthState, type TenantMembership } from '../../services/auth-state.ts';
import { DairyChange, type DairyChangeOutcome } from '../../services/dairy-change.ts';
import { describeFailure, SyncService } from '../../services/sync-service.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { useMountedRef } from '../../ui/use-mounted-ref.ts';
import { changeOutcomeText } from './change-dairy-texts.ts';
import './change-dairy-screen.css';

export const changeDairyTexts = {
  title: 'Change dairy',
  lead: 'Collections not yet sent go to their own dairy before the change.',
  loading: 'Looking up your dairies…',
  current: 'Current',
  onlyOne: 'Your account works for this dairy only.',
  tryAgain: 'Try again',
  done: 'Done',
} as const;

/**
 * Each kind carries just the data its drawing needs, so a message cannot linger beside a list, and
 * the list is gone while a change is running.
 */
type View =
  | { kind: 'loading' }
  | { kind: 'list'; dairies: readonly TenantMembership[] }
  | { kind: 'unavailable'; message: string }
  | { kind: 'working'; to: TenantMembership }
  | { kind: 'outcome'; outcome: DairyChangeOutcome };

/** The collector's dairies; one tap moves to another, after sending what the first one awaits. */
export function ChangeDairyScreen({ close }: PageProps<void>) {
  const api = useService(ApiClient);
  const auth = useService(AuthState);
  const sync = useService(SyncService);
  const db = useService(LocalDb);
  // The memo matters for more than cost: the loading effect depends on this object. A new one on
  // each render would start a new request after each answer, without end.
  const change = useMemo(() => new DairyChange(api, auth, sync, db), [api, auth, sync, db]);
  // Guards the end of choose, which runs from a tap and so has no effect cleanup to stop it.
  const mounted = useMountedRef();
  const [view, setView] = useState<View>({ kind: 'loading' });
  const current = auth.selectedTenant;

  // Each Try again asks once more.
  const [attempt, setAttempt] = useState(0);
  // Runs on opening and again whenever attempt goes up. The number itself is not used, only the
  // fact that it changed.
  useEffect(() => {
    // Each run has its own flag, so an answer is judged by the request it belongs to.
    let alive = true;
    change.dairies().then(
      (dairies) => {
        if (alive) setView({ kind: 'list', dairies });
      },
      (error: unknown) => {
        if (alive) setView({ kind: 'unavailable', message: describeFailure(error) });
      },
    );
    // Runs before the next attempt and on unmount. The request itself goes on, but a late answer
    // can no longer overwrite a newer view.
    return () => {
      alive = false;
    };
  }, [change, attempt]);
  // Shows the spinner at once, then makes the effect run again. After a failed change this fetches
  // the list anew and does not repeat the change; the collector has to choose again.
  const load = () => {
    setView({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };

  // Switching to the working view first takes the list off the screen, so a second dairy cannot be
  // tapped while the change is running. The promise does not reject when the change fails, which
  // lets the caller drop it with void.
  const choose = async (to: TenantMembership) => {
    setView({ kind: 'working', to });
    let outcome: DairyChangeOutcome;
    try {
      outcome = await change.change(to);
    } catch (error) {
      // A thrown error takes the same shape as a failure in the outcome, so OutcomeView has one
      // path for both.
      outcome = { failed: describeFailure(error) };
    }
    // The change is not cancelled when the screen closes; only its result goes unshown.
    if (mounted.current) setView({ kind: 'outcome', outcome });
  };

  return (
    <IonPage className="pa-change-dairy">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{changeDairyTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pa-change-dairy-body">
          {view.kind === 'loading' ? (
            <Progress text={changeDairyTexts.loading} />
          ) : view.kind === 'working' ? (
            <Progress
              text={`Sending what ${current?.tenantName ?? 'this dairy'} awaits, then changing to ${view.to.tenantName}…`}
            />
          ) : view.kind === 'unavailable' ? (
            <Notice
              icon={syncProblemSvg}
              title="The dairies could not be listed"
              message={view.message}
            >
              <IonButton onClick={() => load()}>{changeDairyTexts.tryAgain}</IonButton>
            </Notice>
          ) : view.kind === 'outcome' ? (
            <OutcomeView outcome={view.outcome} onDone={() => close()} onRetry={() => load()} />
          ) : (
            <DairyList
              dairies={view.dairies}
              currentId={current?.tenantId ?? null}
              onChoose={(to) => void choose(to)}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The status role lets a screen reader announce the text without moving the focus.
 */
function Progress({ text }: { text: string }) {
  return (
    <div className="pa-change-dairy-progress" role="status">
      <IonSpinner name="circular" />
      <p className="md-body-large">{text}</p>
    </div>
  );
}

/**
 * Shared by the failed listing and both kinds of outcome. The tone only picks a CSS class and
 * falls back to "error", so a success has to pass "done" itself. The children are the button below
 * the message.
 */
function Notice({
  icon,
  title,
  message,
  tone = 'error',
  children,
}: {
  icon: string;
  title: string;
  message: string;
  tone?: 'error' | 'done';
  children: React.ReactNode;
}) {
  return (
    <div className={`pa-change-dairy-notice pa-change-dairy-${tone}`} role="status">
      <Icon svg={icon} size={40} className="pa-change-dairy-notice-icon" />
      <h2 className="md-title-medium">{title}</h2>
      <p className="md-body-large">{message}</p>
      {children}
    </div>
  );
}

function OutcomeView({
  outcome,
  onDone,
  onRetry,
}: {
  outcome: DairyChangeOutcome;
  onDone(): void;
  onRetry(): void;
}) {
  // The done flag from changeOutcomeText decides icon, tone and button together, so a successful
  // change offers Done, which closes the screen, and anything else offers Try again.
  const text = changeOutcomeText(outcome);
  return (
    <Notice
      icon={text.done ? checkCircleSvg : syncProblemSvg}
      tone={text.done ? 'done' : 'error'}
      title={text.title}
      message={text.message}
    >
      {text.done ? (
        <IonButton onClick={onDone}>{changeDairyTexts.done}</IonButton>
      ) : (
        <IonButton onClick={onRetry}>{changeDairyTexts.tryAgain}</IonButton>
      )}
    </Notice>
  );
}

function DairyList({
  dairies,
  currentId,
  onChoose,
}: {
  dairies: readonly TenantMembership[];
  /**
   * null when no dairy is selected; then no item is marked as current and each can be tapped.
   */
  currentId: string | null;
  onChoose(to: TenantMembership): void;
}) {
  // Used only to choose the sentence on top; the list below still includes the current dairy. With
  // one dairy that is also the current one, this is empty and the text says so.
  const others = dairies.filter((d) => d.tenantId !== currentId);
  return (
    <>
      <p className="pa-change-dairy-lead md-body-medium">
        {others.length === 0 ? changeDairyTexts.onlyOne : changeDairyTexts.lead}
      </p>
      <div className="pa-change-dairy-list" role="list">
        {dairies.map((dairy) => {
          // The current dairy stays visible but disabled, so a change to the dairy already in use
          // cannot be started from here.
          const isCurrent = dairy.tenantId === currentId;
          return (
            <div role="listitem" key={dairy.tenantId}>
              <button
                type="button"
                className="pa-change-dairy-item"
                disabled={isCurrent}
                aria-current={isCurrent ? 'true' : undefined}
                onClick={() => onChoose(dairy)}
              >
                <Icon svg={domainSvg} />
                <span className="pa-change-dairy-name md-body-large">{dairy.tenantName}</span>
                {isCurrent ? (
                  <span className="pa-change-dairy-current md-label-large">
                    {changeDairyTexts.current}
                  </span>
                ) : null}
              </button>
            </div>
          );
        })}
      </div>
    </>
  );
}
