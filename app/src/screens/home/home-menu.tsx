import { IonPopover } from '@ionic/react';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import scaleSvg from '@material-symbols/svg-400/outlined/scale.svg?raw';
import swapSvg from '@material-symbols/svg-400/outlined/swap_horiz.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { useEffect, useState } from 'react';
import { isStoragePersistent } from '../../platform/storage-persistence.ts';
import { Icon } from '../../ui/icon.tsx';

/** Shown on the menu while the browser refuses to keep this phone's storage. */
export const storageRefusedText =
  "The browser did not agree to keep this phone's data: sync often, unsent collections could be lost.";

/** False once the browser has said it may evict the storage; asked each time the menu opens. */
function useStorageRefused(open: boolean): boolean {
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    if (!open) return;
    let live = true;
    void isStoragePersistent().then((persistent) => {
      if (live) setRefused(persistent === false);
    });
    return () => {
      live = false;
    };
  }, [open]);
  return refused;
}

/** Home's overflow menu: the collector's name, the receipt printer, the dairy, sign-out. */
export function HomeMenu({
  event,
  displayName,
  onDismiss,
  onPrinter,
  onScale,
  onChangeDairy,
  onSignOut,
}: {
  /** The tap that opened it, which places it; null while closed. */
  event: Event | null;
  displayName: string;
  onDismiss: () => void;
  onPrinter: () => void;
  onScale: () => void;
  onChangeDairy: () => void;
  onSignOut: () => void;
}) {
  const storageRefused = useStorageRefused(event !== null);
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onDismiss}
      side="bottom"
      alignment="end"
      className="pa-home-menu"
    >
      {storageRefused && (
        <p role="note" className="pa-home-menu-warning">
          <Icon svg={warningSvg} />
          <span>{storageRefusedText}</span>
        </p>
      )}
      {/* Plain buttons: an ion-item in a list makes itself a list item, whatever role it is given. */}
      <div role="menu" className="pa-home-menu-list">
        <button
          type="button"
          role="menuitem"
          className="pa-home-menu-entry pa-home-menu-name"
          disabled
          aria-disabled="true"
        >
          {displayName}
        </button>
        <MenuEntry value="printer" icon={printSvg} label="Receipt printer" onChoose={onPrinter} />
        <MenuEntry value="scale" icon={scaleSvg} label="Connect scale" onChoose={onScale} />
        <MenuEntry
          value="change-dairy"
          icon={swapSvg}
          label="Change dairy"
          onChoose={onChangeDairy}
        />
        <MenuEntry value="logout" icon={logoutSvg} label="Sign out" onChoose={onSignOut} />
      </div>
    </IonPopover>
  );
}

function MenuEntry({
  value,
  icon,
  label,
  onChoose,
}: {
  value: string;
  icon: string;
  label: string;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="pa-home-menu-entry"
      data-value={value}
      onClick={onChoose}
    >
      <Icon svg={icon} />
      <span>{label}</span>
    </button>
  );
}
