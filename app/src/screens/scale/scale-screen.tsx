import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import type { PageProps } from '../../navigation.tsx';
import { ScaleChoiceCancelledError, type ChosenScale } from '../../platform/bluetooth-scales.ts';
import { scaleService } from '../../services/scale-service.ts';
import { BackButton } from '../../ui/back-button.tsx';

export const scalePageTexts = {
  unsupported: 'This browser cannot reach Bluetooth scales.',
  none: 'No scale connected: the litres are typed by hand.',
  failed: 'The scale could not be reached. Switch it on and try again.',
} as const;

/** Connect (once, remembered) or forget the collection point's Bluetooth scale. */
export function ScaleScreen(_props: PageProps<void>) {
  const scales = scaleService();
  const [scale, setScale] = useState<ChosenScale | null | undefined>(undefined);
  const [status, setStatus] = useState<string | null>(null);
  useEffect(() => {
    void scales.scale().then(setScale);
  }, [scales]);
  const connect = async () => {
    setStatus(null);
    try {
      setScale(await scales.choose());
    } catch (error) {
      if (!(error instanceof ScaleChoiceCancelledError)) setStatus(scalePageTexts.failed);
    }
  };
  return (
    <IonPage className="pa-scale">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Scale</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pa-printer-body" style={{ padding: 16 }}>
          {!scales.supported ? (
            <p className="md-body-large">{scalePageTexts.unsupported}</p>
          ) : scale === undefined ? null : scale === null ? (
            <>
              <p className="md-body-large">{scalePageTexts.none}</p>
              <IonButton expand="block" onClick={() => void connect()}>
                Connect scale
              </IonButton>
            </>
          ) : (
            <>
              <p className="md-body-large" data-testid="scale-name">
                Connected: {scale.name}
              </p>
              <p className="md-body-medium">
                The entry screen fills the litres from its stable reading.
              </p>
              <IonButton
                expand="block"
                fill="outline"
                onClick={() => void scales.forget().then(() => setScale(null))}
              >
                Forget scale
              </IonButton>
            </>
          )}
          {status ? (
            <p className="md-body-medium" role="alert">
              {status}
            </p>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
