/*
 * Draws one collection as a card and holds the rules for its texts, icon and height. HistoryTile
 * accepts a plain or a shown collection and adds lines for an office note or a rejection reason
 * when there is one. historyTileHeight derives the height from the same fields without rendering,
 * so a list can place rows in advance. Both rely on noteOf, and a new optional line in the tile
 * has to be matched in the height.
 */
import { IonCard } from '@ionic/react';
import syncedSvg from '@material-symbols/svg-400/outlined/cloud_done-fill.svg?raw';
import pendingSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import rejectedSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import {
  correctionText,
  requestText,
  type ShownCollection,
} from '../../data/office-corrections.ts';
import type { LocalCollection } from '../../data/records.ts';
import { Icon } from '../../ui/icon.tsx';
import { parseIsoDateTime, twoDigits } from '../../core/iso-date-time.ts';
import { rejectionText } from '../../core/rejection-messages.ts';

export { parseIsoDateTime };

/**
 * Indexed by Date.getMonth, which counts from 0, so the order matters: 2 gives "Mar".
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "dd MMM HH:mm" in en-US, e.g. "05 Mar 07:30"; the empty text when unreadable. */
export function formatCaptureTime(capturedAt: string): string {
  const date = parseIsoDateTime(capturedAt);
  // With an unreadable time historyLine still shows the farmer code, with nothing after the dot.
  if (date === null) return '';
  // These getters read the date in the device's time zone, so the same instant can show another
  // hour or day elsewhere.
  return `${twoDigits(date.getDate())} ${months[date.getMonth()]} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** One decimal below 100 litres, none from 100 on. */
export function avatarLitres(litres: number): string {
  // 99.5 gives "99.5", 100 gives "100" and 250.4 gives "250".
  return litres < 100 ? litres.toFixed(1) : litres.toFixed(0);
}

export function historyLine(c: LocalCollection): string {
  // Both coordinates are needed. The test is against null, so a coordinate of 0 still counts as a
  // position.
  const gps = c.latitude !== null && c.longitude !== null ? ' · GPS' : '';
  return `${c.farmerCode} · ${formatCaptureTime(c.capturedAt)}${gps}`;
}

type StatusLook = { tone: 'synced' | 'rejected' | 'pending'; svg: string };

export function statusLook(syncStatus: string): StatusLook {
  if (syncStatus === 'Synced') return { tone: 'synced', svg: syncedSvg };
  if (syncStatus === 'Rejected') return { tone: 'rejected', svg: rejectedSvg };
  // Pending is the fallback look: an unknown status gets this icon and tone, while the tile prints
  // the status text as stored.
  return { tone: 'pending', svg: pendingSvg };
}

/**
 * Fixed heights (card plus the gap below it), so a long list needs no measuring. A reason gets
 * two lines: the server's reasons run longer than one.
 */
export const historyRowHeight = { twoLines: 80, withReason: 120 } as const;

export function historyTileHeight(c: LocalCollection | ShownCollection): number {
  // The "in" test tells a shown collection from a plain one, which has no note. A request without
  // a correction also needs the taller row: it gives 120, while an entry with no note and no
  // syncError gives 80.
  const corrected = 'correction' in c && (c.correction !== null || noteOf(c) !== null);
  return c.syncError === null && !corrected
    ? historyRowHeight.twoLines
    : historyRowHeight.withReason;
}

/** The office's word on the collection, or the collector's request about it. */
function noteOf(c: ShownCollection): string | null {
  // A correction takes the place of the request, so the two are not shown together.
  if (c.correction !== null) return correctionText(c.correction);
  return c.request ? requestText(c.request) : null;
}

/** The row of one collection on the history screen. */
export function HistoryTile({
  collection,
  onOpen,
}: {
  collection: LocalCollection | ShownCollection;
  /**
   * Without this callback the card is not a button and ignores taps.
   */
  onOpen?(collection: LocalCollection): void;
}) {
  const look = statusLook(collection.syncStatus);
  // A plain collection gets null for both values, so the note line is left out.
  const correction = 'correction' in collection ? collection.correction : null;
  const note = 'correction' in collection ? noteOf(collection) : null;
  return (
    <IonCard
      className="pa-history-tile"
      data-reference={collection.mobileReference}
      button={onOpen !== undefined}
      onClick={onOpen === undefined ? undefined : () => onOpen(collection)}
    >
      <div className="pa-history-row">
        <span
          className={`pa-history-avatar${correction?.voided ? ' pa-history-avatar-voided' : ''}`}
        >
          {avatarLitres(collection.litres)}
        </span>
        <div className="pa-history-text">
          <div className="pa-history-title md-body-large">{collection.farmerName}</div>
          <div className="pa-history-line md-body-medium">{historyLine(collection)}</div>
        </div>
        <span className={`pa-history-status pa-history-status-${look.tone}`}>
          <Icon svg={look.svg} size={16} />
          <span>{collection.syncStatus}</span>
        </span>
        {note === null ? null : (
          <div className="pa-history-correction" data-testid="office-correction">
            {note}
            {correction === null || correction.voided
              ? ''
              : ` (saved ${avatarLitres(correction.savedLitres)} L)`}
          </div>
        )}
        {collection.syncError === null ? null : (
          // Under the text and the status both: the whole width for the reason.
          <div className="pa-history-error">
            {rejectionText(collection.syncErrorCode, collection.syncError)}
          </div>
        )}
      </div>
    </IonCard>
  );
}
