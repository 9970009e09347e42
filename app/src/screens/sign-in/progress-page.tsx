import { IonContent, IonPage, IonSpinner } from '../../ui/ionic-frame.tsx';
import './sign-in.css';

/** While the stored sign-in is read: a blank page with a centred progress circle. */
export function ProgressPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="pa-progress-page">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
