import { consoleRoutes } from '@pastorium/contract/console-routes';
import { useState } from 'react';
import { getAnswer, postAnswer } from '../../api.ts';
import type { PageProps } from '../../console-app.tsx';
import { roundNames, todayIn } from '../../format.ts';
import { go } from '../../router.ts';
import { useAnswer } from '../../use-answer.ts';
import { FieldError, useChange } from './change.tsx';
import './running.css';

/** A day's sessions, opened and closed by hand (the routes' schedules open theirs by themselves). */
export default function SessionsPage({ dairy, params }: PageProps) {
  const date = params.get('date') ?? todayIn(dairy.timeZone);
  const [round, setRound] = useState(0);
  const sessions = useAnswer(`sessions/${dairy.id}/${date}/${round}`, () =>
    getAnswer(consoleRoutes.sessions, { dairy: dairy.id, date }),
  );
  const routes = useAnswer(`routes/${dairy.id}`, () =>
    getAnswer(consoleRoutes.routes, { dairy: dairy.id }),
  );
  const [route, setRoute] = useState('');
  const [sessionType, setSessionType] = useState<'MORNING' | 'EVENING'>('MORNING');
  const change = useChange(['route', 'date', 'collector']);
  const reload = () => setRound((n) => n + 1);
  const active = routes.value?.routes.filter((r) => r.active) ?? [];
  const chosen = route || active[0]?.id || '';
  return (
    <section>
      <div className="pc-heading">
        <h1>Sessions</h1>
        <label className="pc-field-row">
          Day
          <input
            type="date"
            value={date}
            onChange={(e) => go('sessions', { date: e.target.value })}
          />
        </label>
      </div>
      {sessions.error ? <p className="pc-error">{sessions.error}</p> : null}
      {dairy.admin ? (
        <form
          className="pc-form"
          onSubmit={(event) => {
            event.preventDefault();
            const body = { dairy: dairy.id, route: chosen, date, sessionType };
            void change.run(() => postAnswer(consoleRoutes.sessionOpen, body)).then(reload);
          }}
        >
          <h2>Open a session on {date}</h2>
          <label className="pc-field">
            Route
            <select value={chosen} onChange={(e) => setRoute(e.target.value)}>
              {active.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.code} {r.name}
                </option>
              ))}
            </select>
            <FieldError
              id="open-route"
              text={change.errorOf('route') || change.errorOf('collector')}
            />
          </label>
          <label className="pc-field">
            Round
            <select
              value={sessionType}
              onChange={(e) => setSessionType(e.target.value as 'MORNING')}
            >
              <option value="MORNING">Morning</option>
              <option value="EVENING">Evening</option>
            </select>
          </label>
          <button type="submit" className="pc-button" disabled={change.busy || !chosen}>
            Open session
          </button>
          {change.error ? <p className="pc-error">{change.error}</p> : null}
        </form>
      ) : null}
      {sessions.value && sessions.value.sessions.length === 0 ? (
        <p className="pc-muted">No session on this day.</p>
      ) : null}
      {sessions.value && sessions.value.sessions.length > 0 ? (
        <table className="pc-table" data-testid="sessions">
          <thead>
            <tr>
              <th>Route</th>
              <th>Round</th>
              <th>Collector</th>
              <th>Farmers collected</th>
              <th>Status</th>
              {dairy.admin ? <th /> : null}
            </tr>
          </thead>
          <tbody>
            {sessions.value.sessions.map((s) => (
              <tr key={s.id}>
                <td>
                  {s.routeCode} <span className="pc-muted">{s.routeName}</span>
                </td>
                <td>{roundNames[s.sessionType as 'MORNING'] ?? s.sessionType}</td>
                <td>{s.collectorCode}</td>
                <td>{s.collectedFarmerCount}</td>
                <td>
                  <span
                    className={`pc-status pc-status-${s.status === 'OPEN' ? 'open' : 'closed'}`}
                  >
                    {s.status === 'OPEN' ? 'Open' : 'Closed'}
                  </span>
                </td>
                {dairy.admin ? (
                  <td>
                    {s.status === 'OPEN' ? (
                      <button
                        type="button"
                        className="pc-text-button"
                        onClick={() =>
                          void change
                            .run(() =>
                              postAnswer(consoleRoutes.sessionClose, {
                                dairy: dairy.id,
                                session: s.id,
                              }),
                            )
                            .then(reload)
                        }
                      >
                        Close
                      </button>
                    ) : (
                      <button
                        type="button"
                        className="pc-text-button"
                        onClick={() =>
                          void change
                            .run(() =>
                              postAnswer(consoleRoutes.sessionOpen, {
                                dairy: dairy.id,
                                route: s.routeId,
                                date: s.sessionDate,
                                sessionType: s.sessionType as 'MORNING',
                              }),
                            )
                            .then(reload)
                        }
                      >
                        Open again
                      </button>
                    )}
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
