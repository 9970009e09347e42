import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useRef } from 'react';
import { useSpinnerStroke } from './spinner-stroke.ts';

/** Home's pull-to-refresh: `onRefresh` runs while the indicator spins. */
export function HomeRefresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const refresher = useRef<HTMLIonRefresherElement>(null);
  useSpinnerStroke(refresher, 2.5);
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await onRefresh();
    } finally {
      event.detail.complete();
    }
  };
  return (
    <IonRefresher ref={refresher} slot="fixed" onIonRefresh={(event) => void refresh(event)}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
