/**
 * A Material 3 dialog with a leading icon over Ionic's alert:
 *
 *   const answer = showDialog({ icon: qrSvg, tone: 'error', title: 'Card not accepted',
 *                               message, confirm: 'OK' });
 *   if (await answer.confirmed) ...        // false for Cancel, back or a tap outside
 *   answer.dismiss();                       // e.g. when the screen that asked goes away
 *
 * Ionic's alert takes text only, so the icon is drawn by the stylesheet from a CSS mask.
 */
import { loadAlerts } from './alerts.ts';

export interface DialogOptions {
  /** A Material Symbol SVG. */
  icon: string;
  tone?: 'error' | 'neutral';
  title: string;
  message: string;
  /** The emphasised answer. */
  confirm: string;
  /** The answer "no"; a one-button dialog when absent. */
  cancel?: string;
  /**
   * The confirming answer deletes something or bypasses a safeguard: drawn in the error colour,
   * never as the filled button that looks like the default.
   */
  exceptional?: boolean;
}

export interface OpenDialog {
  readonly confirmed: Promise<boolean>;
  dismiss(): void;
}

const confirmRole = 'confirm';

function iconUrl(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

export function showDialog(options: DialogOptions): OpenDialog {
  let element: HTMLIonAlertElement | null = null;
  let dismissed = false;
  const confirmed = (async () => {
    // The alert loads apart from the first download (see alerts.ts).
    const alerts = await loadAlerts();
    const alert = await alerts.create({
      header: options.title,
      message: options.message,
      cssClass: ['pa-dialog', `pa-dialog-${options.tone ?? 'neutral'}`],
      buttons: [
        ...(options.cancel === undefined ? [] : [{ text: options.cancel, role: 'cancel' }]),
        {
          text: options.confirm,
          role: confirmRole,
          cssClass: options.exceptional
            ? 'pa-dialog-exceptional'
            : options.cancel === undefined
              ? undefined
              : 'pa-dialog-emphasised',
        },
      ],
    });
    alert.style.setProperty('--pa-dialog-icon', iconUrl(options.icon));
    element = alert;
    if (dismissed) {
      alert.remove();
      return false;
    }
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === confirmRole;
  })();
  return {
    confirmed,
    dismiss() {
      dismissed = true;
      void element?.dismiss(undefined, 'cancel');
    },
  };
}
