/*
 * Draws the details of one collection from the point it is given, without loading anything or
 * keeping state.
 */
import type { MapPoint } from '@pastorium/contract/console';
import { litres, localDateTime, methodNames, roundNames } from '../format.ts';

/** The card of the point clicked on the map. */
export function PickedPoint({
  point,
  timeZone,
  onClose,
}: {
  point: MapPoint;
  timeZone: string;
  /**
   * The card cannot hide itself: the parent must stop rendering it, which the map page does by
   * clearing its picked point.
   */
  onClose(): void;
}) {
  // Accuracy and distance are compared with null, not tested for truth, so a real 0 shows as "0 m"
  // and only an unknown value gets the dash or "Not known yet". Accuracy is rounded, 12.6 to 13 m.
  return (
    <aside className="pc-card pc-picked" data-testid="picked">
      <button
        type="button"
        className="pc-text-button pc-close"
        onClick={onClose}
        aria-label="Close"
      >
        ×
      </button>
      <h2>
        {point.farmerCode} · {point.farmerName}
      </h2>
      <dl>
        <dt>Time</dt>
        <dd>{localDateTime(point.capturedAt, timeZone)}</dd>
        <dt>Session</dt>
        <dd>
          {point.routeCode} {roundNames[point.sessionType]}
        </dd>
        <dt>Litres</dt>
        <dd>{litres(point.litres)}</dd>
        <dt>Method</dt>
        <dd>{methodNames[point.confirmationMethod ?? 'None'] ?? point.confirmationMethod}</dd>
        <dt>Accuracy</dt>
        <dd>{point.accuracyMeters === null ? '—' : `${Math.round(point.accuracyMeters)} m`}</dd>
        <dt>From usual point</dt>
        <dd>
          {point.distanceFromUsualMeters === null
            ? 'Not known yet'
            : `${point.distanceFromUsualMeters} m`}
        </dd>
        <dt>Notes</dt>
        <dd>{point.notes ?? ''}</dd>
        <dt>Reference</dt>
        <dd className="pc-reference">{point.mobileReference}</dd>
      </dl>
    </aside>
  );
}
