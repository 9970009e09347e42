/*
 * Shows the phones of a dairy's collectors in a read-only table that is refreshed at the console's
 * interval. The server decides the order of the rows and both warnings; the page only colours the
 * row and prints the texts. Times are written in the dairy's time zone, so they read the same
 * wherever the console is opened.
 */
import { consoleRoutes } from '@pastorium/contract/console-routes';
import { getAnswer } from '../../api.ts';
import type { PageProps } from '../../console-app.tsx';
import { localDateTime } from '../../format.ts';
import { LastUpdated } from '../../last-updated.tsx';
import { consoleRefreshMs } from '../../refresh.ts';
import { useAnswer } from '../../use-answer.ts';
import './running.css';

/**
 * A phone can carry both warnings at once; either one is enough to colour its row.
 */
export const atRiskText = 'collections at risk on this phone';
export const storageText = 'storage not persistent';

/** Each collector's phones as they last synced; the ones that may lose collections first. */
export default function PhonesPage({ dairy }: PageProps) {
  // No counter is needed in this key, as on pages that save, because nothing is changed here; the
  // interval alone brings newer data.
  const { value, error, updatedAt } = useAnswer(
    `phones/${dairy.id}`,
    () => getAnswer(consoleRoutes.phones, { dairy: dairy.id }),
    consoleRefreshMs,
  );
  // A phone without such a time gets an empty cell. The null must be caught before formatting.
  const when = (at: string | null) => (at ? localDateTime(at, dairy.timeZone) : '');
  // Before the first answer neither the table nor the "No phone" sentence appears, so loading is
  // not mistaken for an empty list. Persistent storage has three states: null leaves the cell
  // blank, since the phone did not tell, while false is printed as "No". The phone's id is cut to
  // eight characters for reading only; the row's key uses it whole.
  return (
    <section>
      <div className="pc-heading">
        <h1>Phones</h1>
        <LastUpdated at={updatedAt} />
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {value && value.phones.length === 0 ? (
        <p className="pc-muted">No phone has synced yet.</p>
      ) : null}
      {value && value.phones.length > 0 ? (
        <table className="pc-table" data-testid="phones">
          <thead>
            <tr>
              <th>Collector</th>
              <th>Phone</th>
              <th>Last sync</th>
              <th>App version</th>
              <th>Pending</th>
              <th>Oldest pending</th>
              <th>Persistent storage</th>
              <th>Warning</th>
            </tr>
          </thead>
          <tbody>
            {value.phones.map((phone) => (
              <tr
                key={`${phone.userId}/${phone.phoneId}`}
                className={phone.atRisk || phone.storageAtRisk ? 'pc-risk' : undefined}
              >
                <td>
                  {phone.displayName}
                  {phone.collectorCode ? (
                    <span className="pc-muted"> · {phone.collectorCode}</span>
                  ) : null}
                </td>
                <td>
                  {phone.phoneId ? (
                    phone.phoneId.slice(0, 8)
                  ) : (
                    <span className="pc-muted">older app</span>
                  )}
                </td>
                <td>{when(phone.lastSyncAt)}</td>
                <td>{phone.appVersion ?? ''}</td>
                <td>{phone.pendingCount ?? ''}</td>
                <td>{when(phone.oldestPendingAt)}</td>
                <td>
                  {phone.persistentStorage === null ? '' : phone.persistentStorage ? 'Yes' : 'No'}
                </td>
                <td>
                  {phone.atRisk ? <span className="pc-flag">{atRiskText}</span> : null}
                  {phone.storageAtRisk ? <span className="pc-flag">{storageText}</span> : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
