/*
 * Shows the state of the backups and lets whoever the answer permits make a copy at once. The
 * facts come from an answer that is asked for again at an interval and after each copy; a
 * PostgreSQL store gets a single sentence instead of the facts and the button. The outcome of a
 * copy is kept apart from those facts, so a refresh does not wipe it. Each attempt also tells the
 * warning above the page to look again.
 */
import { backupMessages, type BackUpNowAnswer } from '@pastorium/contract/backup';
import { consoleRoutes } from '@pastorium/contract/console-routes';
import { useState } from 'react';
import { getAnswer, postAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { localDateTime } from '../format.ts';
import { LastUpdated } from '../last-updated.tsx';
import { consoleRefreshMs } from '../refresh.ts';
import { useAnswer } from '../use-answer.ts';
import { backupsChanged } from './backup-notice.tsx';
import { readableSize } from './backup-size.ts';
import './backups.css';

/**
 * Puts the two kinds of schedule in one sentence: 6 and 2 give "A copy every 6 hours, and daily at
 * 02:00." An hour of 0 is midnight and is kept, hence the test against null, while an interval of
 * 0 counts as none.
 */
function schedule(everyHours: number | null, dailyHour: number | null): string {
  const parts = [
    ...(everyHours ? [`every ${everyHours} hours`] : []),
    ...(dailyHour === null ? [] : [`daily at ${String(dailyHour).padStart(2, '0')}:00`]),
  ];
  return parts.length > 0 ? `A copy ${parts.join(', and ')}.` : 'No scheduled copies.';
}

export default function BackupsPage({ dairy }: PageProps) {
  // Part of the key below: raising it makes a new key, so the facts are read again without waiting
  // for the interval.
  const [round, setRound] = useState(0);
  const { value, error, updatedAt } = useAnswer(
    `backups/${round}`,
    () => getAnswer(consoleRoutes.backups, undefined),
    consoleRefreshMs,
  );
  // Covers only the request sent from here; the button also heeds `value.running`, which the
  // server reports.
  const [busy, setBusy] = useState(false);
  // Holds the server's answer or a failed request in the same shape, so the page reads `copy` and
  // `failure` without asking which it was.
  const [result, setResult] = useState<BackUpNowAnswer | { copy: null; failure: string } | null>(
    null,
  );

  const backUpNow = async () => {
    setBusy(true);
    // Clears the last outcome, so an old success is not read as the result of the copy now under
    // way.
    setResult(null);
    try {
      setResult(await postAnswer(consoleRoutes.backUpNow, {}));
    } catch (failure) {
      setResult({
        copy: null,
        failure: failure instanceof Error ? failure.message : String(failure),
      });
    } finally {
      setBusy(false);
      // Done after a failure too, since a failed attempt may change the facts as well, such as the
      // last failure. `backupsChanged` is needed besides, because the warning counts its own
      // rounds.
      setRound((n) => n + 1);
      backupsChanged();
    }
  };

  return (
    <section>
      <div className="pc-heading">
        <h1>Backups</h1>
        <LastUpdated at={updatedAt} />
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {value?.store === 'postgres' ? <p>{backupMessages.postgres}</p> : null}
      {value?.store === 'sqlite' ? (
        <>
          <dl className="pc-backup-facts" data-testid="backup-facts">
            <dt>Last good backup</dt>
            <dd>
              {value.last
                ? `${localDateTime(value.last.takenAt, dairy.timeZone)} · ${readableSize(value.last.bytes)}`
                : 'None yet'}
            </dd>
            <dt>Its file</dt>
            <dd>{value.last?.file ?? '—'}</dd>
            <dt>Backup folder</dt>
            <dd>
              {value.folder}
              {value.sameDisk === true ? (
                <span className="pc-error"> · on the same disk as the data</span>
              ) : null}
            </dd>
            <dt>Schedule</dt>
            <dd>{schedule(value.everyHours, value.dailyHour)}</dd>
            {value.lastFailure ? (
              <>
                <dt>Last failure</dt>
                <dd className="pc-error">
                  {localDateTime(value.lastFailure.at, dairy.timeZone)} ·{' '}
                  {value.lastFailure.message}
                </dd>
              </>
            ) : null}
          </dl>
          {value.canBackUp ? (
            <button
              type="button"
              className="pc-button"
              disabled={busy || value.running}
              onClick={() => void backUpNow()}
            >
              {busy || value.running ? 'Backing up…' : 'Back up now'}
            </button>
          ) : null}
          {result?.copy ? (
            <p className="pc-backup-result" role="status">
              Backed up to {result.copy.file} ({readableSize(result.copy.bytes)}).
            </p>
          ) : null}
          {result?.failure ? (
            <p className="pc-backup-result pc-error" role="alert">
              {result.failure}
            </p>
          ) : null}
        </>
      ) : null}
    </section>
  );
}
