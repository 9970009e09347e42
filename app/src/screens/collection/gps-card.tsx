/*
 * Takes a GPS position when the entry screen opens and shows how that is going, while the rest of
 * the form stays usable. The hook holds the state and asks the location service, and the card just
 * draws what the hook returns. Each capture, the first or a repeated one, ends in the same
 * function, which stores the result for drawing and for a save alike.
 */
import { IonButton, IonCard, IonSpinner } from '@ionic/react';
import locationOffSvg from '@material-symbols/svg-400/outlined/location_off.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageShownRef } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import { LocationService, type CapturedLocation } from '../../services/location-service.ts';
import { Icon } from '../../ui/icon.tsx';
import { noCoordinatesText, positionText } from './collection-form.ts';

export interface LocationFix {
  /**
   * Null both before the first answer and after a capture that gave no position; the capturing
   * flag tells the two apart.
   */
  location: CapturedLocation | null;
  capturing: boolean;
  /** The fix as it is now, for a save in progress. */
  latest(): CapturedLocation | null;
  retry(): void;
}

/** One GPS fix taken when the screen opens, and again on request. */
export function useLocationFix(): LocationFix {
  const locationService = useService(LocationService);
  const shown = usePageShownRef();
  const [location, setLocation] = useState<CapturedLocation | null>(null);
  const [capturing, setCapturing] = useState(true);
  // The same result as the state, held in a ref as well: a save that has been waiting still has
  // the values of its own render, and through the ref it gets a fix that came in since.
  const latest = useRef<CapturedLocation | null>(null);

  // A fix that arrives after the screen is gone is dropped.
  const showFix = useCallback(
    (result: CapturedLocation | null) => {
      if (!shown.current) return;
      latest.current = result;
      setLocation(result);
      setCapturing(false);
    },
    [shown],
  );

  // The capturing state is already shown when the screen opens.
  useEffect(() => {
    void locationService.capture().then(showFix);
  }, [locationService, showFix]);

  // The earlier position stays in place until the new answer comes, so a save in between still
  // uses it. If the new answer is null, it replaces that position.
  const retry = () => {
    setCapturing(true);
    void locationService.capture().then(showFix);
  };
  return { location, capturing, latest: () => latest.current, retry };
}

export function GpsCard({ fix }: { fix: LocationFix }) {
  const { capturing, location } = fix;
  // Capturing is checked first, so during a retry the card shows the spinner although a position
  // is known, with the old coordinates still on the line below. The retry button is hidden in that
  // state, so it cannot start a second capture.
  const state = capturing ? 'capturing' : location !== null ? 'captured' : 'unavailable';
  const title = {
    capturing: 'Capturing GPS position...',
    captured: 'GPS captured',
    unavailable: 'GPS unavailable',
  }[state];
  return (
    <IonCard className="pa-entry-gps" data-state={state}>
      {state === 'capturing' ? (
        <IonSpinner name="circular" className="pa-entry-gps-lead" aria-label="Capturing" />
      ) : state === 'captured' ? (
        <Icon svg={locationOnSvg} className="pa-entry-gps-lead pa-entry-gps-ok" />
      ) : (
        <Icon svg={locationOffSvg} className="pa-entry-gps-lead pa-entry-gps-off" />
      )}
      <div className="pa-entry-gps-text">
        <div className="pa-entry-gps-title md-title-small">{title}</div>
        <div className="pa-entry-gps-line md-body-medium">
          {location === null ? noCoordinatesText : positionText(location)}
        </div>
      </div>
      {state === 'capturing' ? null : (
        <IonButton
          fill="clear"
          className="pa-entry-gps-retry"
          title="Retry GPS"
          aria-label="Retry GPS"
          onClick={fix.retry}
        >
          <Icon svg={refreshSvg} slot="icon-only" />
        </IonButton>
      )}
    </IonCard>
  );
}
