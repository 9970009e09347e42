import type { LocalCollection } from '../../data/records.ts';
import { capturedText, detailLitresText } from './session-map-rules.ts';
import './map-point-list.css';

/** The map's pins as a list a screen reader reads: a canvas tells it nothing. */
export function MapPointList({ points }: { points: readonly LocalCollection[] }) {
  return (
    <section className="pa-map-point-list" aria-label="Collected points as a list">
      <ul>
        {points.map((point) => {
          const captured = capturedText(point.capturedAt);
          return (
            <li key={point.mobileReference}>
              {[
                `${point.farmerName} (${point.farmerCode})`,
                `${detailLitresText(point.litres)} L`,
                point.syncStatus,
                ...(captured === null ? [] : [captured]),
              ].join(', ')}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
