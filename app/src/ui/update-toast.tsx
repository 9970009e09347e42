import { IonToast } from '@ionic/react';

export default function UpdateToast({
  open,
  onUpdate,
  onDecline,
}: {
  open: boolean;
  onUpdate(): void;
  onDecline(): void;
}) {
  return (
    <IonToast
      isOpen={open}
      message="A new version of the app is ready."
      position="bottom"
      buttons={[
        { text: 'Later', role: 'cancel', handler: onDecline },
        { text: 'Update', handler: onUpdate },
      ]}
    />
  );
}
