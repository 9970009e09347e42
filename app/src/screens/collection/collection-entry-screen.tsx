import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { toastController } from '@ionic/core/components';
import locationOffSvg from '@material-symbols/svg-400/outlined/location_off.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import noCameraSvg from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import notesSvg from '@material-symbols/svg-400/outlined/notes.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import saveSvg from '@material-symbols/svg-400/outlined/save.svg?raw';
import waterDropSvg from '@material-symbols/svg-400/outlined/water_drop.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { utcNow } from '../../core/mobile-reference.ts';
import { LocalDb } from '../../data/local-db.ts';
import { CollectionSession, ConfirmationMethod, type Farmer } from '../../data/records.ts';
import { useNavigation, usePageShownRef, type PageProps } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import { LocationService, type CapturedLocation } from '../../services/location-service.ts';
import { ReceiptService } from '../../services/receipt-service.ts';
import { SyncService, describeFailure } from '../../services/sync-service.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { showDialog, type DialogOptions, type OpenDialog } from '../../ui/dialog.ts';
import { Icon } from '../../ui/icon.tsx';
import { TextField } from '../../ui/text-field.tsx';
import {
  buildCollection,
  confirmationPrompt,
  confirmationScan,
  maxNotesLength,
  mismatchText,
  noConfirmationNeeded,
  noCoordinatesText,
  positionText,
  readNotes,
  readQuantity,
  savedNotice,
  type QrConfirmation,
} from './collection-form.ts';
import { QrScanScreen } from './qr-scan-screen.tsx';
import { printAfterSave } from '../receipt/receipt-actions.ts';
import './collection-entry-screen.css';

export const entryMessages = {
  duplicate: 'This farmer already has a collection in this session on this device.',
  confirmationPending: 'Collection was not saved — farmer confirmation is pending.',
  notStored: 'The collection could not be saved on this phone: ',
} as const;

export const scannedByCardLine = '\nIdentified by farmer card scan';

const noticeMs = 4_000;

export interface CollectionEntryScreenProps extends PageProps<boolean> {
  session: CollectionSession;
  farmer: Farmer;
  /** The card that identified the farmer; none when picked from the list. */
  firstScanPayload?: string | null;
  /** When that card was accepted, in UTC. */
  firstScanAt?: string | null;
}

/** Records one farmer's milk: litres, notes, a GPS fix, and the farmer's confirmation. */
export function CollectionEntryScreen({
  session,
  farmer,
  firstScanPayload = null,
  firstScanAt = null,
  close,
}: CollectionEntryScreenProps) {
  const db = useService(LocalDb);
  const sync = useService(SyncService);
  const locationService = useService(LocationService);
  const receipts = useService(ReceiptService);
  const navigation = useNavigation();
  const shown = usePageShownRef();

  const [quantity, setQuantity] = useState('');
  const [quantityError, setQuantityError] = useState<string | null>(null);
  const [notes, setNotes] = useState('');
  const [notesError, setNotesError] = useState<string | null>(null);
  const [location, setLocation] = useState<CapturedLocation | null>(null);
  const [capturingLocation, setCapturingLocation] = useState(true);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Read by a save in progress: what the form holds at the moment the record is built.
  const latest = useRef({ quantity: '', notes: '', location: null as CapturedLocation | null });
  // Set at the tap itself, so a second tap before the next render saves nothing more.
  const savingNow = useRef(false);
  const dialogs = useRef(new Set<OpenDialog>());
  const quantityInput = useRef<HTMLIonInputElement>(null);

  const scanned = firstScanPayload !== null;
  const needsQrConfirmation = scanned || sync.requireQrConfirmation;

  // A fix that arrives after the screen is gone is dropped.
  const showFix = useCallback(
    (result: CapturedLocation | null) => {
      if (!shown.current) return;
      latest.current.location = result;
      setLocation(result);
      setCapturingLocation(false);
    },
    [shown],
  );

  // The capturing state is already shown when the screen opens.
  useEffect(() => {
    void locationService.capture().then(showFix);
  }, [locationService, showFix]);

  const captureLocation = () => {
    setCapturingLocation(true);
    void locationService.capture().then(showFix);
  };

  useEffect(() => {
    const input = quantityInput.current;
    let alive = true;
    // The native input exists once Ionic has rendered the field.
    void customElements
      .whenDefined('ion-input')
      .then(() => input?.getInputElement())
      .then((native) => {
        if (alive) native?.focus();
      });
    const open = dialogs.current;
    return () => {
      alive = false;
      for (const dialog of open) dialog.dismiss();
    };
  }, []);

  const ask = async (options: DialogOptions): Promise<boolean> => {
    const dialog = showDialog(options);
    dialogs.current.add(dialog);
    try {
      return await dialog.confirmed;
    } finally {
      dialogs.current.delete(dialog);
    }
  };

  const askManualOverride = () =>
    ask({
      icon: noCameraSvg,
      title: 'Confirm without scanning?',
      message:
        'The farmer card was not scanned. You can confirm this collection manually — the entry will be marked as a manual override and is auditable by the dairy.',
      cancel: 'Cancel',
      confirm: 'Manual override',
      exceptional: true,
    });

  const showConfirmationMismatch = (parseError: string | null) =>
    ask({
      icon: qrCodeSvg,
      tone: 'error',
      title: 'Confirmation scan does not match',
      message: parseError ?? mismatchText(farmer.fullName),
      cancel: 'Cancel',
      confirm: 'Scan again',
    });

  /** The farmer's confirmation, or null when none was obtained (nothing may be saved). */
  const collectQrConfirmation = async (quantityText: string): Promise<QrConfirmation | null> => {
    // The rule as it is now: a sync may have turned it on since the screen was drawn.
    if (!scanned && !sync.requireQrConfirmation) return noConfirmationNeeded;
    for (;;) {
      // Left during the checks before: a scanner now would open over whatever is shown.
      if (!shown.current) return null;
      const text = await navigation.push(QrScanScreen, {
        title: 'Farmer confirmation',
        prompt: confirmationPrompt(farmer.fullName, quantityText),
      });
      if (!shown.current) return null;
      if (text === undefined) {
        const override = await askManualOverride();
        if (!shown.current || !override) return null;
        return { method: ConfirmationMethod.ManualOverride, payload: null, scannedAt: utcNow() };
      }
      const check = confirmationScan(text, farmer, firstScanPayload);
      if ('confirmation' in check) return check.confirmation;
      const again = await showConfirmationMismatch(check.mismatch);
      if (!shown.current || !again) return null;
    }
  };

  const save = async () => {
    if (savingNow.current) return;
    const quantityText = latest.current.quantity;
    const notesText = latest.current.notes;
    const checked = readQuantity(quantityText);
    const notesChecked = readNotes(notesText);
    setQuantityError('error' in checked ? checked.error : null);
    setNotesError('error' in notesChecked ? notesChecked.error : null);
    if ('error' in checked || 'error' in notesChecked) return;
    savingNow.current = true;
    setSaving(true);
    setErrorText(null);
    const stop = (message: string) => {
      savingNow.current = false;
      if (!shown.current) return;
      setSaving(false);
      setErrorText(message);
    };

    let duplicate: boolean;
    try {
      duplicate = await db.farmerHasCollectionInSession(session.id, farmer.id);
    } catch (error) {
      stop(entryMessages.notStored + describeFailure(error));
      return;
    }
    if (duplicate) {
      stop(entryMessages.duplicate);
      return;
    }
    const confirmation = await collectQrConfirmation(quantityText);
    if (confirmation === null) {
      stop(entryMessages.confirmationPending);
      return;
    }

    // From here on the save completes even if the screen is closed meanwhile.
    const record = buildCollection({
      session,
      farmer,
      litres: checked.litres,
      notes: notesText,
      location: latest.current.location,
      firstScanPayload,
      firstScanAt,
      confirmation,
    });
    try {
      await db.insertCollection(record);
    } catch (error) {
      stop(entryMessages.notStored + describeFailure(error));
      return;
    }
    printAfterSave(receipts, record, session);
    // The record is stored: a failed recount must not report it unsaved (the sync recounts).
    await sync.refreshPendingCount().catch(() => undefined);
    void sync.syncNow();
    if (!shown.current) return;
    void showNotice(savedNotice(record.litres, farmer.fullName));
    close(true);
  };

  return (
    <IonPage className="pa-entry">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Record collection</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pa-entry-column">
          <IonCard className="pa-entry-farmer">
            <Icon
              svg={scanned ? qrCodeSvg : personSvg}
              size={32}
              className={scanned ? 'pa-entry-farmer-icon pa-entry-scanned' : 'pa-entry-farmer-icon'}
            />
            <div className="pa-entry-farmer-text">
              <div className="pa-entry-farmer-name md-title-medium">{farmer.fullName}</div>
              <div className="pa-entry-farmer-line md-body-medium">
                {`${farmer.farmerCode} · ${CollectionSession.title(session)}${scanned ? scannedByCardLine : ''}`}
              </div>
            </div>
          </IonCard>

          {needsQrConfirmation ? (
            <IonCard className="pa-entry-confirm">
              <Icon svg={qrScannerSvg} className="pa-entry-confirm-icon" />
              <div>
                <div className="pa-entry-confirm-title md-title-small">
                  Farmer confirmation required
                </div>
                <div className="md-body-medium">
                  The farmer will scan their card again before this collection is saved.
                </div>
              </div>
            </IonCard>
          ) : null}

          <TextField
            label="Quantity (litres)"
            icon={waterDropSvg}
            value={quantity}
            onValue={(text) => {
              latest.current.quantity = text;
              setQuantity(text);
            }}
            inputmode="decimal"
            enterkeyhint="done"
            autocomplete="off"
            error={quantityError}
            inputRef={quantityInput}
            className="pa-entry-quantity"
            end={
              <span slot="end" className="pa-entry-suffix">
                L
              </span>
            }
          />

          <IonTextarea
            className={
              notesError === null ? 'pa-entry-notes' : 'pa-entry-notes ion-invalid ion-touched'
            }
            errorText={notesError ?? undefined}
            label="Notes (optional)"
            labelPlacement="floating"
            fill="outline"
            rows={2}
            maxlength={maxNotesLength}
            value={notes}
            onIonInput={(event) => {
              const text = String(event.detail.value ?? '');
              latest.current.notes = text;
              setNotes(text);
            }}
          >
            <Icon svg={notesSvg} slot="start" />
          </IonTextarea>

          <GpsCard capturing={capturingLocation} location={location} onRetry={captureLocation} />

          <div className="pa-entry-actions">
            {errorText === null ? null : (
              <p className="pa-entry-error md-body-medium" role="alert">
                {errorText}
              </p>
            )}
            <IonButton
              expand="block"
              className="pa-entry-save"
              disabled={saving}
              onClick={() => void save()}
            >
              {saving ? (
                <IonSpinner name="circular" slot="start" aria-label="Saving" />
              ) : (
                <Icon svg={saveSvg} slot="start" />
              )}
              Save collection
            </IonButton>
            <p className="pa-entry-hint md-body-small">
              Saved offline first — uploads automatically when online.
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

async function showNotice(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: noticeMs, position: 'bottom' });
  await toast.present();
}

function GpsCard({
  capturing,
  location,
  onRetry,
}: {
  capturing: boolean;
  location: CapturedLocation | null;
  onRetry(): void;
}) {
  const state = capturing ? 'capturing' : location !== null ? 'captured' : 'unavailable';
  const title = {
    capturing: 'Capturing GPS position...',
    captured: 'GPS captured',
    unavailable: 'GPS unavailable',
  }[state];
  return (
    <IonCard className="pa-entry-gps" data-state={state}>
      {state === 'capturing' ? (
        <IonSpinner name="circular" className="pa-entry-gps-lead" aria-label="Capturing" />
      ) : state === 'captured' ? (
        <Icon svg={locationOnSvg} className="pa-entry-gps-lead pa-entry-gps-ok" />
      ) : (
        <Icon svg={locationOffSvg} className="pa-entry-gps-lead pa-entry-gps-off" />
      )}
      <div className="pa-entry-gps-text">
        <div className="pa-entry-gps-title md-title-small">{title}</div>
        <div className="pa-entry-gps-line md-body-medium">
          {location === null ? noCoordinatesText : positionText(location)}
        </div>
      </div>
      {state === 'capturing' ? null : (
        <IonButton
          fill="clear"
          className="pa-entry-gps-retry"
          title="Retry GPS"
          aria-label="Retry GPS"
          onClick={onRetry}
        >
          <Icon svg={refreshSvg} slot="icon-only" />
        </IonButton>
      )}
    </IonCard>
  );
}
