import { consoleRoutes } from '@pastorium/contract/console-routes';
import { getAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { litres, localDateTime, localTime, roundNames, todayIn } from '../format.ts';
import { go } from '../router.ts';
import { consoleRefreshMs } from '../refresh.ts';
import { LastUpdated } from '../last-updated.tsx';
import { useAnswer } from '../use-answer.ts';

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
        <LastUpdated at={updatedAt} />
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {totals ? (
        <dl className="pc-totals">
          <div>
            <dt>Litres</dt>
            <dd data-testid="total-litres">{litres(totals.litres)}</dd>
          </div>
          <div>
            <dt>Farmers collected</dt>
            <dd>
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
              <th>Last upload</th>
              <th />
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
                <td className="pc-number">{litres(row.litres)}</td>
                <td className="pc-number">{row.manualOverrides}</td>
                <td className="pc-number">{row.withoutGps}</td>
                <td title={localDateTime(row.lastUploadAt, dairy.timeZone)}>
                  {row.lastUploadAt && row.lastUploadAt.slice(0, 10) !== date
                    ? localDateTime(row.lastUploadAt, dairy.timeZone)
                    : localTime(row.lastUploadAt, dairy.timeZone)}
                </td>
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
