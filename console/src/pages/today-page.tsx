import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { TodayRow } from '@pastorium/contract/console';
import { getAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { fixedLitres, localDateTime, localTime, roundNames, todayIn } from '../format.ts';
import { go } from '../router.ts';
import { consoleRefreshMs } from '../refresh.ts';
import { LastUpdated } from '../last-updated.tsx';
import { useAnswer } from '../use-answer.ts';
import { lazy, Suspense } from 'react';

const CorrectionRequests = lazy(() => import('./correction-requests.tsx'));

export function DatePicker({
  date,
  page,
  extra = {},
}: {
  date: string;
  page: string;
  extra?: Record<string, string>;
}) {
  return (
    <label className="pc-date">
      Date
      <input
        type="date"
        value={date}
        required
        onChange={(event) => event.target.value && go(page, { ...extra, date: event.target.value })}
      />
    </label>
  );
}

/**
 * The collector's last upload is from any session: on a session without collections it says
 * nothing about this one, and is shown as the collector's.
 */
function LastUpload({ row, date, timeZone }: { row: TodayRow; date: string; timeZone: string }) {
  const at = row.lastUploadAt;
  // Another day's upload is shown with its date, on the dairy's clock.
  const when =
    at && todayIn(timeZone, Date.parse(at)) !== date
      ? localDateTime(at, timeZone)
      : localTime(at, timeZone);
  if (row.collectedFarmers === 0)
    return (
      <td className="pc-muted" data-testid="last-upload">
        None in this session{at ? ` (collector’s last: ${when})` : ''}
      </td>
    );
  return (
    <td title={localDateTime(at, timeZone)} data-testid="last-upload">
      {when}
    </td>
  );
}

export function TodayPage({ dairy, params }: PageProps) {
  const date = params.get('date') ?? todayIn(dairy.timeZone);
  const { value, error, updatedAt } = useAnswer(
    `${dairy.id}/${date}`,
    () => getAnswer(consoleRoutes.today, { dairy: dairy.id, date }),
    consoleRefreshMs,
  );
  const totals = value?.totals;
  return (
    <section>
      <div className="pc-heading">
        <h1>{date === todayIn(dairy.timeZone) ? 'Today' : date}</h1>
        <DatePicker date={date} page="today" />
        <LastUpdated at={updatedAt} failed={error !== ''} />
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      <Suspense fallback={null}>
        <CorrectionRequests dairy={dairy} />
      </Suspense>
      {totals ? (
        <dl className="pc-totals">
          <div>
            <dt>Litres</dt>
            <dd data-testid="total-litres">{fixedLitres(totals.litres)}</dd>
          </div>
          <div>
            {/* A route's farmer is counted once in each of its sessions of the day. */}
            <dt>Farmer collections, over all sessions</dt>
            <dd data-testid="total-farmers">
              {totals.collectedFarmers} of {totals.routeFarmers}
            </dd>
          </div>
          <div>
            <dt>Sessions open</dt>
            <dd>
              {totals.openSessions} of {totals.sessions}
            </dd>
          </div>
          <div>
            <dt>Manual overrides</dt>
            <dd>{totals.manualOverrides}</dd>
          </div>
          <div>
            <dt>Without GPS</dt>
            <dd>{totals.withoutGps}</dd>
          </div>
          <div>
            <dt>Unconfirmed</dt>
            <dd data-testid="total-unconfirmed">{totals.unconfirmed}</dd>
          </div>
          {/* Offered and refused at the gate: not in the litres above. */}
          <div>
            <dt>Rejected at the gate</dt>
            <dd data-testid="total-rejected">
              {totals.rejected} ({fixedLitres(totals.rejectedLitres)} L)
            </dd>
          </div>
        </dl>
      ) : null}
      {value && value.rows.length === 0 ? (
        <p className="pc-muted">No sessions on this day.</p>
      ) : null}
      {value && value.rows.length > 0 ? (
        <table className="pc-table">
          <thead>
            <tr>
              <th>Route</th>
              <th>Session</th>
              <th>Collector</th>
              <th>Status</th>
              <th className="pc-number">Farmers</th>
              <th className="pc-number">Litres</th>
              <th className="pc-number">Manual overrides</th>
              <th className="pc-number">Without GPS</th>
              <th className="pc-number">Unconfirmed</th>
              <th className="pc-number">Rejected</th>
              <th>Last upload</th>
              <th>
                <span className="pc-visually-hidden">Open</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {value.rows.map((row) => (
              <tr key={row.sessionId}>
                <td>
                  {row.routeCode} <span className="pc-muted">{row.routeName}</span>
                </td>
                <td>{roundNames[row.sessionType]}</td>
                <td>{row.aggregatorName}</td>
                <td>
                  <span className={`pc-status pc-status-${row.status.toLowerCase()}`}>
                    {row.status === 'OPEN' ? 'Open' : 'Closed'}
                  </span>
                </td>
                <td className="pc-number">
                  {row.collectedFarmers} of {row.routeFarmers}
                </td>
                <td className="pc-number">{fixedLitres(row.litres)}</td>
                <td className="pc-number">{row.manualOverrides}</td>
                <td className="pc-number">{row.withoutGps}</td>
                <td className="pc-number">
                  {row.unconfirmed > 0 ? (
                    <span className="pc-unconfirmed" title="Taken without the confirmation scan">
                      {row.unconfirmed}
                    </span>
                  ) : (
                    0
                  )}
                </td>
                <td className="pc-number" data-testid="row-rejected">
                  {row.rejected > 0 ? (
                    <span className="pc-rejected" title="Rejected at the gate: litres offered">
                      {row.rejected} · {fixedLitres(row.rejectedLitres)} L
                    </span>
                  ) : (
                    0
                  )}
                </td>
                <LastUpload row={row} date={date} timeZone={dairy.timeZone} />
                <td className="pc-actions">
                  <button
                    type="button"
                    className="pc-text-button"
                    onClick={() => go('session', { session: row.sessionId })}
                  >
                    Collections
                  </button>
                  <button
                    type="button"
                    className="pc-text-button"
                    onClick={() => go('missing', { session: row.sessionId })}
                  >
                    Missing ({row.routeFarmers - row.collectedFarmers})
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
