import { IonCard } from '@ionic/react';
import scaleSvg from '@material-symbols/svg-400/outlined/scale.svg?raw';
import { useEffect, useState } from 'react';
import { scaleService, scaleTexts, type ScaleState } from '../../services/scale-service.ts';
import { Icon } from '../../ui/icon.tsx';

/** The chosen scale's state while the entry screen is open; null: no scale chosen. */
export function useScale(): ScaleState | null {
  const [state, setState] = useState<ScaleState | null>(null);
  useEffect(() => {
    const scales = scaleService();
    let stop: (() => void) | null = null;
    let live = true;
    void scales.scale().then((chosen) => {
      if (chosen && live && scales.supported) stop = scales.watch(setState);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return state;
}

/** What the scale says, and the weight the litres came from. */
export function ScaleCard({
  state,
  taken,
}: {
  state: ScaleState;
  /** The stable reading the litres were filled from, with the density used. */
  taken: { kilograms: number; litres: number; density: number } | null;
}) {
  const line = (() => {
    if (state.kind === 'connecting') return scaleTexts.connecting;
    if (state.kind === 'off') return scaleTexts.off;
    const reading = state.reading;
    if (reading.kind === 'overload') return scaleTexts.overload;
    if (reading.kind === 'unstable') return scaleTexts.unstable;
    return taken ? null : scaleTexts.waiting;
  })();
  return (
    <IonCard className="pa-entry-scale" data-state={state.kind}>
      <Icon svg={scaleSvg} className="pa-entry-scale-icon" />
      <div className="pa-entry-scale-text">
        {taken ? (
          <div className="md-title-small" data-testid="from-scale">
            {`${taken.kilograms} kg = ${taken.litres} L at ${taken.density.toFixed(3)} kg/L, ${scaleTexts.fromScale}`}
          </div>
        ) : null}
        {line ? <div className="md-body-medium">{line}</div> : null}
      </div>
    </IonCard>
  );
}
