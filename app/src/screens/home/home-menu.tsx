import { IonPopover } from '@ionic/react';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import swapSvg from '@material-symbols/svg-400/outlined/swap_horiz.svg?raw';
import { Icon } from '../../ui/icon.tsx';

/** Home's overflow menu: the collector's name, the receipt printer, the dairy, sign-out. */
export function HomeMenu({
  event,
  displayName,
  onDismiss,
  onPrinter,
  onChangeDairy,
  onSignOut,
}: {
  /** The tap that opened it, which places it; null while closed. */
  event: Event | null;
  displayName: string;
  onDismiss: () => void;
  onPrinter: () => void;
  onChangeDairy: () => void;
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
