import { consoleRoutes } from '@pastorium/contract/routes';
import type { MapPoint } from '@pastorium/contract/console';
import { useEffect, useRef, useState } from 'react';
import { tileUrls } from '../../../app/src/map/tile-template.ts';
import { getAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { litres, localDateTime, methodNames, roundNames, todayIn } from '../format.ts';
import { go } from '../router.ts';
import { useAnswer } from '../use-answer.ts';
import type { DayMapView } from './day-map.ts';
import { methodColours, poorAccuracyMeters } from './map-legend.ts';
import { consoleRefreshMs } from '../refresh.ts';
import { DatePicker } from './today-page.tsx';

const tileTemplate =
  import.meta.env.VITE_TILE_URL_TEMPLATE || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const attribution = import.meta.env.VITE_TILE_ATTRIBUTION || 'OpenStreetMap contributors';
const appId = import.meta.env.VITE_APP_ID || 'pastorium-aggregator';

declare global {
  interface Window {
    /** For the benchmark and the end-to-end test: settles when the shown points are drawn. */
    consoleMapDrawn?: () => Promise<{ points: number; drawnAt: number }>;
  }
}

export default function MapPage({ dairy, params }: PageProps) {
  const date = params.get('date') ?? todayIn(dairy.timeZone);
  const routes = params.get('routes') ?? undefined;
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<DayMapView | null>(null);
  const [picked, setPicked] = useState<MapPoint | null>(null);
  const day = useAnswer(`${dairy.id}/${date}/routes`, () =>
    getAnswer(consoleRoutes.today, { dairy: dairy.id, date }),
  );
  const { value, error, updatedAt } = useAnswer(
    `${dairy.id}/${date}/${routes ?? ''}`,
    () => getAnswer(consoleRoutes.map, { dairy: dairy.id, date, routes }),
    consoleRefreshMs,
  );
  const points = useRef<MapPoint[]>([]);
  // The day and routes the camera was last fitted to: a refresh keeps the clerk's view.
  const fitted = useRef('');

  // MapLibre loads while the day's points are fetched, not before.
  const [mapReady, setMapReady] = useState(false);
  useEffect(() => {
    let shown: DayMapView | null = null;
    let live = true;
    void import('./day-map.ts').then(({ showDayMap }) => {
      if (!live || !container.current) return;
      shown = showDayMap(container.current, {
        tileUrls: tileUrls(tileTemplate, appId),
        attribution,
        onPick: (index) => setPicked(points.current[index] ?? null),
      });
      view.current = shown;
      setMapReady(true);
    });
    return () => {
      live = false;
      shown?.remove();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    if (!value || !mapReady) return;
    points.current = value.points;
    const shown = view.current;
    if (!shown) return;
    const key = `${date}/${routes ?? ''}`;
    shown.show(value.points, fitted.current !== key);
    fitted.current = key;
    const count = value.points.length;
    window.consoleMapDrawn = () => shown.drawn().then((drawnAt) => ({ points: count, drawnAt }));
  }, [value, mapReady, date, routes]);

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
            ? `${value.points.length} on the map, ${value.withoutFix} without GPS`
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
          <span className="pc-dot pc-dot-poor" /> Accuracy over {poorAccuracyMeters} m
        </li>
        <li>
          <span className="pc-dot pc-dot-far" /> Over 500 m from the farmer's usual point
        </li>
      </ul>
      <div className="pc-map-area">
        <div ref={container} className="pc-map" data-testid="map" />
        {picked ? (
          <aside className="pc-card pc-picked" data-testid="picked">
            <button
              type="button"
              className="pc-text-button pc-close"
              onClick={() => setPicked(null)}
              aria-label="Close"
            >
              ×
            </button>
            <h2>
              {picked.farmerCode} · {picked.farmerName}
            </h2>
            <dl>
              <dt>Time</dt>
              <dd>{localDateTime(picked.capturedAt, dairy.timeZone)}</dd>
              <dt>Session</dt>
              <dd>
                {picked.routeCode} {roundNames[picked.sessionType]}
              </dd>
              <dt>Litres</dt>
              <dd>{litres(picked.litres)}</dd>
              <dt>Method</dt>
              <dd>
                {methodNames[picked.confirmationMethod ?? 'None'] ?? picked.confirmationMethod}
              </dd>
              <dt>Accuracy</dt>
              <dd>
                {picked.accuracyMeters === null ? '—' : `${Math.round(picked.accuracyMeters)} m`}
              </dd>
              <dt>From usual point</dt>
              <dd>
                {picked.distanceFromUsualMeters === null
                  ? 'Not known yet'
                  : `${picked.distanceFromUsualMeters} m`}
              </dd>
              <dt>Notes</dt>
              <dd>{picked.notes ?? ''}</dd>
              <dt>Reference</dt>
              <dd className="pc-reference">{picked.mobileReference}</dd>
            </dl>
          </aside>
        ) : null}
      </div>
    </section>
  );
}
