/*
 * Shows how much milk was rejected at the gate in a chosen period and how each farmer's last
 * delivery tested, and offers the same answer as a CSV. The two dates are part of the answer's
 * key, so changing either asks for a new answer. The download is built in the browser from the
 * answer already held, by qualityCsv and csvCell, without a second request. Which farmers stand
 * out is decided by the server.
 */
import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { QualityAnswer } from '@pastorium/contract';
import { useState } from 'react';
import { getAnswer } from '../../api.ts';
import type { PageProps } from '../../console-app.tsx';
import { litres, todayIn } from '../../format.ts';
import { useAnswer } from '../../use-answer.ts';
import './running.css';

// The milk at the gate over a period: per route and day the share rejected and the reasons; per
// farmer the last results, those whose density was low three times in a month first.

function addDays(date: string, days: number): string {
  // Parsing and counting are both in UTC, where each day has 24 hours. In local time a clock
  // change or the browser's zone could shift the result by a day.
  const at = new Date(`${date}T00:00:00Z`);
  // A day outside the month rolls over: for 2024-03-01 and -6 the day becomes -5, which gives
  // 2024-02-24.
  at.setUTCDate(at.getUTCDate() + days);
  // The first ten characters of the ISO text are the date, in the form a date input takes.
  return at.toISOString().slice(0, 10);
}

/**
 * Takes a fraction, not a percentage: 0.125 gives "12.5%".
 */
const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

/**
 * The order matters: the apostrophe goes in first and the quotes around the result. `=A1,B1`
 * becomes `'=A1,B1` and then, because of the comma, `"'=A1,B1"`.
 */
function csvCell(value: string | number | null): string {
  // Only null becomes empty; a 0 is written as 0.
  const text = value === null ? '' : String(value);
  // A leading formula character is kept as text by the spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // Inside quotes a quote is doubled, so `5" pipe` becomes `"5"" pipe"`. A line break also forces
  // quotes, or it would end the row.
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The view as one CSV: the route days, then the farmers. */
export function qualityCsv(answer: QualityAnswer): string {
  // Two tables with their own headings and widths share the file, parted by an empty line, so a
  // reader cannot expect one set of columns throughout. The rejected share is the raw fraction,
  // 0.125 where the page shows 12.5%. Reasons are joined with a semicolon, which by itself does
  // not call for quotes. The order of the cells must follow the headings, since nothing else ties
  // them together.
  const lines: (string | number | null)[][] = [
    [
      'date',
      'route',
      'deliveries',
      'offered_litres',
      'rejected',
      'rejected_litres',
      'rejected_share',
      'reasons',
    ],
    ...answer.routeDays.map((d) => [
      d.date,
      d.routeCode,
      d.deliveries,
      d.offeredLitres,
      d.rejected,
      d.rejectedLitres,
      d.rejectedShare,
      d.reasons.map((r) => `${r.reason} (${r.count})`).join('; '),
    ]),
    [],
    [
      'farmer_code',
      'farmer_name',
      'route',
      'last_date',
      'last_density',
      'last_alcohol',
      'last_outcome',
      'rejections',
      'low_density_in_month',
      'stands_out',
    ],
    ...answer.farmers.map((f) => [
      f.farmerCode,
      f.fullName,
      f.routeCode,
      f.lastDate,
      f.lastDensity,
      f.lastAlcohol,
      f.lastOutcome,
      f.rejections,
      f.lowDensityInMonth,
      f.standsOut ? 'yes' : '',
    ]),
  ];
  // The leading byte order mark tells spreadsheets that the text is UTF-8; without it, names with
  // accents may be garbled. The last line gets its line break too.
  return `\uFEFF${lines.map((line) => line.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

export default function QualityPage({ dairy }: PageProps) {
  // The date at the dairy, which can differ from the browser's around midnight.
  const today = todayIn(dairy.timeZone);
  // Six days back together with today makes seven dates. The value counts only on the first
  // render; after that the inputs own it.
  const [from, setFrom] = useState(addDays(today, -6));
  const [to, setTo] = useState(today);
  const { value, error } = useAnswer(`quality/${dairy.id}/${from}/${to}`, () =>
    getAnswer(consoleRoutes.quality, { dairy: dairy.id, from, to }),
  );
  const download = () => {
    if (!value) return;
    // The browser can download only from an address, so the text gets a temporary one. A Blob
    // stores strings as UTF-8, which agrees with the mark at the start of the CSV.
    const url = URL.createObjectURL(new Blob([qualityCsv(value)], { type: 'text/csv' }));
    const link = document.createElement('a');
    link.href = url;
    // The period goes into the file name, so downloads of different periods can be told apart.
    link.download = `quality-${from}-${to}.csv`;
    link.click();
    // Releases the Blob, which would otherwise stay in memory until the page is left.
    URL.revokeObjectURL(url);
  };
  // A cleared date input gives an empty string, which both handlers ignore, so the request keeps
  // its last full date. In the outcome column 'rejected' is the only value shown as rejected;
  // another non-empty outcome counts as accepted, and none leaves the cell blank. The density
  // limit in the note comes with the answer, but "three times" and "30 days" are fixed words and
  // must follow the server's rule.
  return (
    <section>
      <div className="pc-heading">
        <h1>Quality at the gate</h1>
      </div>
      <div className="pc-form">
        <label className="pc-field">
          From
          <input
            type="date"
            value={from}
            onChange={(e) => e.target.value && setFrom(e.target.value)}
          />
        </label>
        <label className="pc-field">
          To
          <input type="date" value={to} onChange={(e) => e.target.value && setTo(e.target.value)} />
        </label>
        <button
          type="button"
          className="pc-button"
          disabled={!value}
          onClick={download}
          data-testid="quality-csv"
        >
          Download CSV
        </button>
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {value ? (
        <>
          <h2>Per route and day</h2>
          {value.routeDays.length === 0 ? (
            <p className="pc-muted">No deliveries in this period.</p>
          ) : (
            <table className="pc-table" data-testid="quality-routes">
              <thead>
                <tr>
                  <th>Date</th>
                  <th>Route</th>
                  <th className="pc-number">Deliveries</th>
                  <th className="pc-number">Offered (L)</th>
                  <th className="pc-number">Rejected (L)</th>
                  <th className="pc-number">Share rejected</th>
                  <th>Reasons</th>
                </tr>
              </thead>
              <tbody>
                {value.routeDays.map((d) => (
                  <tr key={`${d.date}/${d.routeCode}`}>
                    <td>{d.date}</td>
                    <td>
                      {d.routeCode} <span className="pc-muted">{d.routeName}</span>
                    </td>
                    <td className="pc-number">{d.deliveries}</td>
                    <td className="pc-number">{litres(d.offeredLitres)}</td>
                    <td className="pc-number">{litres(d.rejectedLitres)}</td>
                    <td className="pc-number">{percent(d.rejectedShare)}</td>
                    <td>{d.reasons.map((r) => `${r.reason} (${r.count})`).join(' ')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <h2>Per farmer</h2>
          <p className="pc-muted">
            A farmer whose density was below {value.minDensity.toFixed(3)} three times in the last
            30 days is marked.
          </p>
          <table className="pc-table" data-testid="quality-farmers">
            <thead>
              <tr>
                <th>Farmer</th>
                <th>Route</th>
                <th>Last delivery</th>
                <th className="pc-number">Density</th>
                <th>Alcohol</th>
                <th>Outcome</th>
                <th className="pc-number">Rejections</th>
                <th className="pc-number">Low density (30 days)</th>
              </tr>
            </thead>
            <tbody>
              {value.farmers.map((f) => (
                <tr key={f.farmerId} className={f.standsOut ? 'pc-risk' : undefined}>
                  <td>
                    {f.farmerCode} <span className="pc-muted">{f.fullName}</span>{' '}
                    {f.standsOut ? <span className="pc-flag">Low density 3×</span> : null}
                  </td>
                  <td>{f.routeCode}</td>
                  <td>{f.lastDate}</td>
                  <td className="pc-number">{f.lastDensity?.toFixed(3) ?? ''}</td>
                  <td>{f.lastAlcohol ?? ''}</td>
                  <td>
                    {f.lastOutcome === 'rejected' ? 'Rejected' : f.lastOutcome ? 'Accepted' : ''}
                  </td>
                  <td className="pc-number">{f.rejections}</td>
                  <td className="pc-number">{f.lowDensityInMonth}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </section>
  );
}
