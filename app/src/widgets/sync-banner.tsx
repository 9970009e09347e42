import cloudDoneSvg from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import syncProblemSvg from '@material-symbols/svg-400/outlined/sync_problem.svg?raw';
import { useWatch } from '../registry.tsx';
import { SyncService } from '../services/sync-service.ts';
import { Icon } from '../ui/icon.tsx';
import { IonRippleEffect } from '../ui/ionic-ripple.tsx';
import './sync-banner.css';

export type BannerTone = 'syncing' | 'error' | 'idle' | 'pending';

export interface BannerState {
  /** 1 to 7, the first rule that applies. */
  rule: number;
  message: string;
  tone: BannerTone;
  /** The leading icon; none while syncing (a spinner instead). */
  icon: string | null;
}

export type BannerInput = Pick<
  SyncService,
  'isSyncing' | 'isOnline' | 'lastError' | 'pendingCount' | 'lastSyncAt'
>;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm" on the 24-hour clock, in the time the date already holds. */
export function formatClock(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export function bannerState(s: BannerInput): BannerState {
  if (s.isSyncing) return { rule: 1, message: 'Syncing...', tone: 'syncing', icon: null };
  if (s.isOnline) {
    if (s.lastError !== null) {
      return { rule: 2, message: s.lastError, tone: 'error', icon: syncProblemSvg };
    }
    if (s.pendingCount < 1) {
      return s.lastSyncAt === null
        ? { rule: 3, message: 'Not synced yet', tone: 'idle', icon: cloudDoneSvg }
        : {
            rule: 4,
            message: `Synced ${formatClock(s.lastSyncAt)}`,
            tone: 'idle',
            icon: cloudDoneSvg,
          };
    }
    return {
      rule: 5,
      message: `${s.pendingCount} pending upload(s)`,
      tone: 'pending',
      icon: cloudUploadSvg,
    };
  }
  return s.pendingCount < 1
    ? { rule: 6, message: 'Offline · entries are saved locally', tone: 'error', icon: cloudOffSvg }
    : {
        rule: 7,
        message: `Offline · ${s.pendingCount} pending upload(s)`,
        tone: 'error',
        icon: cloudOffSvg,
      };
}

/** A 16 px ring that spins, drawn with a 2 px stroke. */
function SmallSpinner() {
  return (
    <svg
      className="pa-sync-banner-spinner"
      viewBox="0 0 16 16"
      width="16"
      height="16"
      aria-hidden="true"
    >
      <circle cx="8" cy="8" r="7" fill="none" strokeWidth="2" />
    </svg>
  );
}

/** One line under the title bar: what the sync service is doing; a tap synchronises. */
export function SyncBanner() {
  const sync = useWatch(SyncService);
  const state = bannerState(sync);
  const syncing = state.rule === 1;
  return (
    <button
      type="button"
      className={`pa-sync-banner pa-sync-banner-${state.tone}${syncing ? '' : ' ion-activatable'}`}
      data-rule={state.rule}
      disabled={syncing}
      onClick={() => {
        if (!sync.isSyncing) void sync.syncNow();
      }}
    >
      {syncing ? <SmallSpinner /> : <Icon svg={state.icon ?? ''} size={18} />}
      <span className="pa-sync-banner-text md-body-medium">{state.message}</span>
      {syncing ? null : <Icon svg={refreshSvg} size={16} className="pa-sync-banner-refresh" />}
      {syncing ? null : <IonRippleEffect />}
    </button>
  );
}
