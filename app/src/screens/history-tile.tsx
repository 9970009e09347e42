import { IonCard } from '@ionic/react';
import syncedSvg from '@material-symbols/svg-400/outlined/cloud_done-fill.svg?raw';
import pendingSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import rejectedSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import type { LocalCollection } from '../data/records.ts';
import { Icon } from '../ui/icon.tsx';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Date, optional time with seconds and fraction, optional zone: the ISO-8601 forms we accept.
const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 date and time: with a zone it is that instant (shown in local time),
 * without one it is already local time. Null when the text is no such date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (m === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd MMM HH:mm" in en-US, e.g. "05 Mar 07:30"; the empty text when unreadable. */
export function formatCaptureTime(capturedAt: string): string {
  const date = parseIsoDateTime(capturedAt);
  if (date === null) return '';
  return `${twoDigits(date.getDate())} ${months[date.getMonth()]} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** One decimal below 100 litres, none from 100 on. */
export function avatarLitres(litres: number): string {
  return litres < 100 ? litres.toFixed(1) : litres.toFixed(0);
}

export function historyLine(c: LocalCollection): string {
  const gps = c.latitude !== null && c.longitude !== null ? ' · GPS' : '';
  return `${c.farmerCode} · ${formatCaptureTime(c.capturedAt)}${gps}`;
}

type StatusLook = { tone: 'synced' | 'rejected' | 'pending'; svg: string };

export function statusLook(syncStatus: string): StatusLook {
  if (syncStatus === 'Synced') return { tone: 'synced', svg: syncedSvg };
  if (syncStatus === 'Rejected') return { tone: 'rejected', svg: rejectedSvg };
  return { tone: 'pending', svg: pendingSvg };
}

/** Fixed heights (card plus the gap below it), so a long list needs no measuring. */
export const historyRowHeight = { twoLines: 80, threeLines: 96 } as const;

export function historyTileHeight(c: LocalCollection): number {
  return c.syncError === null ? historyRowHeight.twoLines : historyRowHeight.threeLines;
}

/** The row of one collection on the history screen. */
export function HistoryTile({ collection }: { collection: LocalCollection }) {
  const look = statusLook(collection.syncStatus);
  return (
    <IonCard className="pa-history-tile" data-reference={collection.mobileReference}>
      <div className="pa-history-row">
        <span className="pa-history-avatar">{avatarLitres(collection.litres)}</span>
        <div className="pa-history-text">
          <div className="pa-history-title md-body-large">{collection.farmerName}</div>
          <div className="pa-history-line md-body-medium">{historyLine(collection)}</div>
          {collection.syncError === null ? null : (
            <div className="pa-history-error">{collection.syncError}</div>
          )}
        </div>
        <span className={`pa-history-status pa-history-status-${look.tone}`}>
          <Icon svg={look.svg} size={16} />
          <span>{collection.syncStatus}</span>
        </span>
      </div>
    </IonCard>
  );
}
