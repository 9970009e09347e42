import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import mapSvg from '@material-symbols/svg-400/outlined/map.svg?raw';
import type { CollectionSession } from '../data/records.ts';
import type { PageProps } from '../navigation.tsx';
import { BackButton } from '../ui/back-button.tsx';
import { Icon } from '../ui/icon.tsx';

export interface SessionMapPlaceholderProps extends PageProps<void> {
  session: CollectionSession;
}

/** Stands where the session's map will be, until the map view is part of the app. */
export function SessionMapPlaceholder(_props: SessionMapPlaceholderProps) {
  return (
    <IonPage className="pa-session-map-placeholder">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Session map</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pa-placeholder">
          <Icon svg={mapSvg} size={56} />
          <p className="md-body-large">The map is not available yet.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
