/**
 * The top app bar's back arrow for a pushed page, the same as the system back:
 *
 *   <IonButtons slot="start"><BackButton /></IonButtons>
 *
 * Use it instead of Ionic's IonBackButton, which belongs to Ionic's router.
 */
import { IonButton } from './ionic-frame.tsx';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { useNavigation } from '../navigation.tsx';
import { Icon } from './icon.tsx';

export function BackButton({ label = 'Back' }: { label?: string }) {
  const navigation = useNavigation();
  return (
    <IonButton aria-label={label} title={label} onClick={() => navigation.back()}>
      <Icon svg={arrowBackSvg} slot="icon-only" />
    </IonButton>
  );
}
