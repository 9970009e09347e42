import { consoleRoutes } from '@pastorium/contract/console-routes';
import { getAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { litres, localDateTime, roundNames } from '../format.ts';
import { LastUpdated } from '../last-updated.tsx';
import { useAnswer } from '../use-answer.ts';
import { consoleRefreshMs } from '../refresh.ts';

export function MissingPage({ dairy, params }: PageProps) {
  const session = params.get('session') ?? '';
  const { value, error, updatedAt } = useAnswer(
    `${dairy.id}/${session}`,
    () => getAnswer(consoleRoutes.missing, { dairy: dairy.id, session }),
    consoleRefreshMs,
  );
  return (
    <section>
      <div className="pc-heading">
        <h1>
          Missing farmers
          {value
            ? ` · ${value.session.routeCode} ${roundNames[value.session.sessionType]} ${value.sessionDate}`
            : ''}
        </h1>
        <LastUpdated at={updatedAt} />
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {value && value.farmers.length === 0 ? (
        <p className="pc-muted">Every farmer of the route has delivered.</p>
      ) : null}
      {value && value.farmers.length > 0 ? (
        <table className="pc-table" data-testid="missing">
          <thead>
            <tr>
              <th>Farmer</th>
              <th>Name</th>
              <th>Card</th>
              <th>Usually delivers</th>
              <th>Last delivery</th>
            </tr>
          </thead>
          <tbody>
            {value.farmers.map((farmer) => (
              <tr key={farmer.farmerId} className={farmer.usuallyDelivers ? 'pc-usual' : undefined}>
                <td>{farmer.farmerCode}</td>
                <td>{farmer.fullName}</td>
                <td>{farmer.cardNumber ?? ''}</td>
                <td>
                  {farmer.usuallyDelivers ? 'Yes' : 'No'}{' '}
                  <span className="pc-muted">
                    ({farmer.recentDeliveries} of the last {farmer.recentSessions})
                  </span>
                </td>
                <td>
                  {farmer.lastDelivery
                    ? `${localDateTime(farmer.lastDelivery.capturedAt, dairy.timeZone)} · ${roundNames[farmer.lastDelivery.sessionType]} · ${litres(farmer.lastDelivery.litres)} L`
                    : 'Never'}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
