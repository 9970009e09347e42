import { IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import { Icon } from '../../ui/icon.tsx';

/** Home's overflow menu: the collector's name, the receipt printer, sign-out. */
export function HomeMenu({
  event,
  displayName,
  onDismiss,
  onPrinter,
  onSignOut,
}: {
  /** The tap that opened it, which places it; null while closed. */
  event: Event | null;
  displayName: string;
  onDismiss: () => void;
  onPrinter: () => void;
  onSignOut: () => void;
}) {
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onDismiss}
      side="bottom"
      alignment="end"
      className="pa-home-menu"
    >
      <IonList role="menu">
        <IonItem lines="none" disabled role="menuitem" aria-disabled="true">
          <IonLabel>{displayName}</IonLabel>
        </IonItem>
        <IonItem
          lines="none"
          button
          detail={false}
          role="menuitem"
          data-value="printer"
          onClick={onPrinter}
        >
          <Icon svg={printSvg} slot="start" />
          <IonLabel>Receipt printer</IonLabel>
        </IonItem>
        <IonItem
          lines="none"
          button
          detail={false}
          role="menuitem"
          data-value="logout"
          onClick={onSignOut}
        >
          <Icon svg={logoutSvg} slot="start" />
          <IonLabel>Sign out</IonLabel>
        </IonItem>
      </IonList>
    </IonPopover>
  );
}
