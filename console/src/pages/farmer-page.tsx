import { consoleRoutes } from '@pastorium/contract/console-routes';
import { useEffect, useState, type FormEvent } from 'react';
import { flushSync } from 'react-dom';
import { getAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { collectionsText, litres, printDate, todayIn } from '../format.ts';
import { go } from '../router.ts';
import type { FarmerDay } from '@pastorium/contract/console';

/** A round's litres on the statement, marked and linked to its correction when it has one. */
function RoundCell({
  day,
  round,
  admin,
}: {
  day: FarmerDay;
  round: 'MORNING' | 'EVENING';
  admin: boolean;
}) {
  const value = round === 'MORNING' ? day.morning : day.evening;
  const collection = day.collections?.find((c) => c.sessionType === round);
  return (
    <td className="pc-number">
      {litres(value)}
      {collection?.correction ? (
        <>
          {' '}
          <span className="pc-corrected" data-testid="corrected">
            Corrected
          </span>
        </>
      ) : null}
      {collection && (admin || collection.correction) ? (
        <button
          type="button"
          className="pc-text-button pc-no-print"
          data-testid="open-correction"
          onClick={() =>
            go('session', { session: collection.sessionId, collection: collection.collectionId })
          }
        >
          {admin ? 'Correct' : 'History'}
        </button>
      ) : null}
    </td>
  );
}
import { useAnswer } from '../use-answer.ts';

function monthOf(today: string): { from: string; to: string } {
  const [year, month] = today.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const prefix = today.slice(0, 8);
  return { from: `${prefix}01`, to: `${prefix}${String(last).padStart(2, '0')}` };
}

function FarmerSearch({ dairy, initial }: { dairy: PageProps['dairy']; initial: string }) {
  const [text, setText] = useState(initial);
  const [q, setQ] = useState(initial);
  const { value, error } = useAnswer(`${dairy.id}/${q}`, () =>
    q ? getAnswer(consoleRoutes.farmers, { dairy: dairy.id, q }) : Promise.resolve(null),
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setQ(text.trim());
  };
  return (
    <div className="pc-no-print">
      <form className="pc-search" onSubmit={submit} role="search">
        <label>
          <span className="pc-visually-hidden">Farmer</span>
          <input
            type="search"
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="Name, code, card number or receipt reference"
          />
        </label>
        <button type="submit" className="pc-button">
          Search
        </button>
      </form>
      {error ? <p className="pc-error">{error}</p> : null}
      {value && value.farmers.length === 0 ? <p className="pc-muted">No farmer found.</p> : null}
      {value && value.farmers.length > 0 ? (
        <ul className="pc-hits">
          {value.farmers.map((hit) => (
            <li key={`${hit.farmerId}/${hit.matchedReference ?? ''}`}>
              <button
                type="button"
                className="pc-text-button"
                onClick={() => go('farmer', { farmer: hit.farmerId, q })}
              >
                {hit.farmerCode} · {hit.fullName}
              </button>
              <span className="pc-muted">
                {' '}
                {hit.routeCode}
                {hit.cardNumber ? ` · card ${hit.cardNumber}` : ''}
                {hit.matchedReference ? ` · collection ${hit.matchedReference}` : ''}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

function Statement({
  dairy,
  farmerId,
  from,
  to,
}: {
  dairy: PageProps['dairy'];
  farmerId: string;
  from: string;
  to: string;
}) {
  const { value, error } = useAnswer(`${dairy.id}/${farmerId}/${from}/${to}`, () =>
    getAnswer(consoleRoutes.farmer, { dairy: dairy.id, farmer: farmerId, from, to }),
  );
  // A dairy without gate tests keeps its statement as it was.
  const anyRejected = (value?.totals.rejected ?? 0) > 0;
  const period = (next: { from?: string; to?: string }) =>
    go('farmer', { farmer: farmerId, from: next.from ?? from, to: next.to ?? to });
  // The print date every printed page carries: the moment it is printed, not loaded.
  const [printedAt, setPrintedAt] = useState(() => Date.now());
  useEffect(() => {
    const before = () => flushSync(() => setPrintedAt(Date.now()));
    addEventListener('beforeprint', before);
    return () => removeEventListener('beforeprint', before);
  }, []);
  return (
    <article className="pc-statement" data-testid="statement">
      <div className="pc-heading pc-no-print">
        <label className="pc-date">
          From
          <input
            type="date"
            value={from}
            required
            onChange={(e) => e.target.value && period({ from: e.target.value })}
          />
        </label>
        <label className="pc-date">
          To
          <input
            type="date"
            value={to}
            required
            onChange={(e) => e.target.value && period({ to: e.target.value })}
          />
        </label>
        <button
          type="button"
          className="pc-button"
          onClick={() => {
            flushSync(() => setPrintedAt(Date.now()));
            print();
          }}
        >
          Print statement
        </button>
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {value ? (
        <>
          <header className="pc-statement-head">
            <p className="pc-statement-dairy">{value.dairyName} · Statement</p>
            <h1>
              {value.farmer.fullName} <span className="pc-muted">({value.farmer.farmerCode})</span>
            </h1>
            <p>
              Route {value.farmer.routeCode}
              {value.farmer.cardNumber ? ` · card ${value.farmer.cardNumber}` : ''} · {value.from}{' '}
              to {value.to}
            </p>
          </header>
          <table className="pc-table pc-statement-table">
            <thead>
              {/* A table's head is repeated on every printed page: each page says whose it is. */}
              <tr className="pc-print-only pc-statement-running" data-testid="statement-running">
                <th colSpan={anyRejected ? 5 : 4}>
                  Statement · {value.farmer.fullName} ({value.farmer.farmerCode}) · {value.from} to{' '}
                  {value.to} · Printed {printDate(printedAt, dairy.timeZone)}
                </th>
              </tr>
              <tr>
                <th>Date</th>
                <th className="pc-number">Morning (L)</th>
                <th className="pc-number">Evening (L)</th>
                <th className="pc-number">Day (L)</th>
                {anyRejected ? <th>Rejected at the gate</th> : null}
              </tr>
            </thead>
            <tbody>
              {value.days.map((day) => (
                <tr key={day.date} className={day.total === 0 ? 'pc-empty-day' : undefined}>
                  <td>{day.date}</td>
                  <RoundCell day={day} round="MORNING" admin={dairy.admin} />
                  <RoundCell day={day} round="EVENING" admin={dairy.admin} />
                  <td className="pc-number">{day.total ? litres(day.total) : ''}</td>
                  {anyRejected ? (
                    <td data-testid="statement-rejected">
                      {day.rejected ? `${litres(day.rejected)} L: ${day.reasons.join(' ')}` : ''}
                    </td>
                  ) : null}
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th>Total ({collectionsText(value.totals.collections)})</th>
                <td className="pc-number">{litres(value.totals.morning)}</td>
                <td className="pc-number">{litres(value.totals.evening)}</td>
                <td className="pc-number" data-testid="statement-total">
                  {litres(value.totals.total)}
                </td>
                {anyRejected ? (
                  <td>
                    {value.totals.rejected} rejected, {litres(value.totals.rejectedLitres)} L not
                    taken
                  </td>
                ) : null}
              </tr>
            </tfoot>
          </table>
        </>
      ) : null}
    </article>
  );
}

export function FarmerPage({ dairy, params }: PageProps) {
  const farmerId = params.get('farmer');
  const month = monthOf(todayIn(dairy.timeZone));
  return (
    <section>
      <div className="pc-heading pc-no-print">
        <h1>Farmers</h1>
      </div>
      <FarmerSearch key={dairy.id} dairy={dairy} initial={params.get('q') ?? ''} />
      {farmerId ? (
        <Statement
          dairy={dairy}
          farmerId={farmerId}
          from={params.get('from') ?? month.from}
          to={params.get('to') ?? month.to}
        />
      ) : null}
    </section>
  );
}
