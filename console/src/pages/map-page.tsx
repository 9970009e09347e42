import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { MapPoint } from '@pastorium/contract/console';
import { useRef } from 'react';
import { tileUrls } from '@pastorium/web-kit/tile-template';
import { getAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { litres, localTime, methodNames, roundNames, todayIn } from '../format.ts';
import { go } from '../router.ts';
import { useAnswer } from '../use-answer.ts';
import { methodColours, poorAccuracyMeters, rejectedColour } from './map-legend.ts';
import { consoleRefreshMs } from '../refresh.ts';
import { DatePicker } from './today-page.tsx';
import { PickedPoint } from './picked-point.tsx';
import { useDayMap } from './use-day-map.ts';
import { onTheMapText, stackHeading, stacksOf } from './point-stacks.ts';

const tileTemplate =
  import.meta.env.VITE_TILE_URL_TEMPLATE || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const attribution = import.meta.env.VITE_TILE_ATTRIBUTION || 'OpenStreetMap contributors';
const appId = import.meta.env.VITE_APP_ID || 'pastorium-aggregator';

// Fixed for the page's life: the tiles' addresses come from the build's settings.
const mapSettings = { tileUrls: tileUrls(tileTemplate, appId), attribution };

/** The map's points as a table, place by place: what the map shows, for a screen reader too. */
function PointList({ points, timeZone }: { points: readonly MapPoint[]; timeZone: string }) {
  const stacks = stacksOf(points);
  return (
    <details className="pc-point-list" data-testid="point-list">
      <summary>List of the collections on the map</summary>
      <table className="pc-table">
        <caption className="pc-visually-hidden">Collections on the map, by place</caption>
        <thead>
          <tr>
            <th>Place</th>
            <th>Time</th>
            <th>Farmer</th>
            <th>Session</th>
            <th className="pc-number">Litres</th>
            <th>Method</th>
            <th>Position</th>
          </tr>
        </thead>
        <tbody>
          {stacks.flatMap((stack, place) =>
            stack.map((index) => {
              const point = points[index]!;
              return (
                <tr key={point.mobileReference}>
                  <td>
                    {place + 1}
                    {stack.length > 1 ? ` (${stack.length} here)` : ''}
                  </td>
                  <td>{localTime(point.capturedAt, timeZone)}</td>
                  <td>
                    {point.farmerCode} · {point.farmerName}
                  </td>
                  <td>
                    {point.routeCode} {roundNames[point.sessionType]}
                  </td>
                  <td className="pc-number">{litres(point.litres)}</td>
                  <td>
                    {methodNames[point.confirmationMethod ?? 'None'] ?? point.confirmationMethod}
                  </td>
                  <td>
                    {point.latitude.toFixed(5)}, {point.longitude.toFixed(5)}
                    {point.farFromUsual ? ' · far from the usual point' : ''}
                  </td>
                </tr>
              );
            }),
          )}
        </tbody>
      </table>
    </details>
  );
}

export default function MapPage({ dairy, params }: PageProps) {
  const date = params.get('date') ?? todayIn(dairy.timeZone);
  const routes = params.get('routes') ?? undefined;
  const container = useRef<HTMLDivElement>(null);
  const day = useAnswer(`${dairy.id}/${date}/routes`, () =>
    getAnswer(consoleRoutes.today, { dairy: dairy.id, date }),
  );
  const { value, error, updatedAt } = useAnswer(
    `${dairy.id}/${date}/${routes ?? ''}`,
    () => getAnswer(consoleRoutes.map, { dairy: dairy.id, date, routes }),
    consoleRefreshMs,
  );
  const map = useDayMap(
    container,
    mapSettings,
    value?.points ?? null,
    `${date}/${routes ?? ''}`,
    error !== '',
  );

  const routeList = [
    ...new Map((day.value?.rows ?? []).map((row) => [row.routeId, row.routeCode])).entries(),
  ];
  const chosen = new Set(routes?.split(',') ?? []);
  const toggle = (routeId: string) => {
    const next = new Set(chosen);
    if (next.has(routeId)) next.delete(routeId);
    else next.add(routeId);
    go('map', { date, ...(next.size > 0 ? { routes: [...next].join(',') } : {}) });
  };

  return (
    <section className="pc-map-page">
      <div className="pc-heading">
        <h1>Map</h1>
        <DatePicker date={date} page="map" />
        <fieldset className="pc-routes">
          <legend className="pc-visually-hidden">Routes</legend>
          {routeList.map(([routeId, code]) => (
            <label key={routeId}>
              <input
                type="checkbox"
                checked={chosen.size === 0 || chosen.has(routeId)}
                onChange={() => toggle(routeId)}
              />
              {code}
            </label>
          ))}
        </fieldset>
        <span className="pc-muted" data-testid="map-count">
          {value
            ? `${onTheMapText(value.points.length, stacksOf(value.points).length)}, ${value.withoutFix} without GPS`
            : error
              ? ''
              : 'Loading…'}
          {updatedAt
            ? ` · last updated ${updatedAt.toLocaleTimeString('en-GB', { hourCycle: 'h23' })}`
            : ''}
        </span>
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      <ul className="pc-legend">
        {Object.entries(methodColours).map(([method, colour]) => (
          <li key={method}>
            <span className="pc-dot" style={{ background: colour }} /> {methodNames[method]}
          </li>
        ))}
        <li>
          <span className="pc-dot" style={{ background: rejectedColour }} /> Rejected at the gate
        </li>
        <li>
          <span className="pc-dot pc-dot-poor" /> Accuracy over {poorAccuracyMeters} m
        </li>
        <li>
          <span className="pc-dot pc-dot-far" /> Over 500 m from the farmer's usual point
        </li>
      </ul>
      {map.tilesFailed ? (
        <p className="pc-notice" role="status" data-testid="tiles-failed">
          The map’s background needs the internet and cannot be loaded now. The collections are
          still shown on their positions, and in the list below the map.
        </p>
      ) : null}
      <div className="pc-map-area">
        <div
          ref={container}
          className="pc-map"
          data-testid="map"
          aria-busy={map.busy}
          role="region"
          aria-label="Map of the day’s collections; the same collections are listed below it"
        />
        {map.stack && !map.picked ? (
          <aside className="pc-card pc-picked" data-testid="stack-list">
            <button
              type="button"
              className="pc-text-button pc-close"
              onClick={() => map.pickStack(null)}
              aria-label="Close"
            >
              ×
            </button>
            <h2>{stackHeading(map.stack.length)}</h2>
            <ul className="pc-stack-list">
              {map.stack.map((point) => (
                <li key={point.mobileReference}>
                  <button type="button" className="pc-text-button" onClick={() => map.pick(point)}>
                    {point.farmerCode} · {point.farmerName}
                  </button>
                  <span className="pc-muted">
                    {' '}
                    {litres(point.litres)} L · {localTime(point.capturedAt, dairy.timeZone)}
                  </span>
                </li>
              ))}
            </ul>
          </aside>
        ) : null}
        {map.picked ? (
          <PickedPoint
            point={map.picked}
            timeZone={dairy.timeZone}
            onClose={() => map.pick(null)}
          />
        ) : null}
      </div>
      {value ? <PointList points={value.points} timeZone={dairy.timeZone} /> : null}
    </section>
  );
}
