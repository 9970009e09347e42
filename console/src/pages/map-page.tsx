import { consoleRoutes } from '@pastorium/contract/console-routes';
import { useRef } from 'react';
import { tileUrls } from '@pastorium/web-kit/tile-template';
import { getAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { methodNames, todayIn } from '../format.ts';
import { go } from '../router.ts';
import { useAnswer } from '../use-answer.ts';
import { methodColours, poorAccuracyMeters } from './map-legend.ts';
import { consoleRefreshMs } from '../refresh.ts';
import { DatePicker } from './today-page.tsx';
import { PickedPoint } from './picked-point.tsx';
import { useDayMap } from './use-day-map.ts';

const tileTemplate =
  import.meta.env.VITE_TILE_URL_TEMPLATE || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const attribution = import.meta.env.VITE_TILE_ATTRIBUTION || 'OpenStreetMap contributors';
const appId = import.meta.env.VITE_APP_ID || 'pastorium-aggregator';

// Fixed for the page's life: the tiles' addresses come from the build's settings.
const mapSettings = { tileUrls: tileUrls(tileTemplate, appId), attribution };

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
        <div ref={container} className="pc-map" data-testid="map" aria-busy={map.busy} />
        {map.picked ? (
          <PickedPoint
            point={map.picked}
            timeZone={dairy.timeZone}
            onClose={() => map.pick(null)}
          />
        ) : null}
      </div>
    </section>
  );
}
