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
import notesSvg from '@material-symbols/svg-400/outlined/notes.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import saveSvg from '@material-symbols/svg-400/outlined/save.svg?raw';
import waterDropSvg from '@material-symbols/svg-400/outlined/water_drop.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { CollectionSession, type Farmer } from '../../data/records.ts';
import type { PageProps } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import { SyncService } from '../../services/sync-service.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { formColumns } from '../../data/collection-columns.ts';
import { maxNotesLength, type FormValues } from './collection-form.ts';
import { GpsCard, useLocationFix } from './gps-card.tsx';
import { emptyGateText, gateRecordFields, type GateText } from './gate-form.ts';
import { GateTestsCard } from './gate-tests-card.tsx';
import { ScaleCard, useScale } from './scale-card.tsx';
import { litresFromKilograms } from '../../core/gate-rules.ts';
import { readGateText } from './gate-form.ts';
import { hasGateTests, type GateChoice } from '../../core/gate-rules.ts';
import { useCollectionSave, type CollectionSaveState } from './use-collection-save.ts';
import './collection-entry-screen.css';

export { entryMessages } from './collection-save.ts';

export const scannedByCardLine = '\nIdentified by farmer card scan';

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
  const sync = useService(SyncService);
  const [quantity, setQuantity] = useState('');
  const [notes, setNotes] = useState('');
  const [extra, setExtra] = useState<FormValues>({});
  const [gateText, setGateText] = useState<GateText>(emptyGateText);
  const [gateChoice, setGateChoice] = useState<GateChoice>({ kind: 'confirm' });
  // Read once: a pull while the form is open does not change the tests under the collector.
  const [gateTests] = useState(() => (hasGateTests(sync.gateTests) ? sync.gateTests : null));
  const fix = useLocationFix();
  const scale = useScale();
  // The stable reading the litres came from; null once the collector types them.
  const [fromScale, setFromScale] = useState<{
    kilograms: number;
    litres: number;
    density: number;
  } | null>(null);
  const typedByHand = useRef(false);
  // Read by a save in progress: what the form holds at the moment the record is built.
  const latest = useRef<{
    quantity: string;
    notes: string;
    extra: FormValues;
    gateText: GateText;
    gateChoice: GateChoice;
    scaleKilograms: number | null;
  }>({
    quantity: '',
    notes: '',
    extra: {},
    gateText: emptyGateText,
    gateChoice: { kind: 'confirm' },
    scaleKilograms: null,
  });
  const quantityInput = useRef<HTMLIonInputElement>(null);
  const saving = useCollectionSave(
    { session, farmer, firstScanPayload, firstScanAt, close },
    () => ({
      ...latest.current,
      location: fix.latest,
      ...(gateTests || latest.current.scaleKilograms !== null
        ? {
            gate: () =>
              gateRecordFields(
                gateTests,
                latest.current.gateText,
                latest.current.gateChoice,
                latest.current.scaleKilograms,
              ),
          }
        : {}),
    }),
  );

  const scanned = firstScanPayload !== null;

  /** Fills the litres from the scale's kilograms, by the lactometer's density when typed. */
  const fillFromScale = (kilograms: number, text: GateText) => {
    const read = readGateText(text);
    const density = 'results' in read ? read.results.density : null;
    const worked = litresFromKilograms(kilograms, gateTests, { density });
    const quantityText = String(worked.litres);
    latest.current.quantity = quantityText;
    latest.current.scaleKilograms = kilograms;
    setQuantity(quantityText);
    setFromScale({ kilograms, litres: worked.litres, density: worked.density });
  };

  const stableKilograms =
    scale?.kind === 'reading' && scale.reading.kind === 'stable' && scale.reading.kilograms > 0
      ? scale.reading.kilograms
      : null;
  useEffect(() => {
    if (stableKilograms === null || typedByHand.current) return;
    if (latest.current.scaleKilograms === stableKilograms) return;
    fillFromScale(stableKilograms, latest.current.gateText);
    // Only a new stable weight fills the litres again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stableKilograms]);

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
    return () => {
      alive = false;
    };
  }, []);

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
          <FarmerCard farmer={farmer} session={session} scanned={scanned} />
          {scanned || sync.requireQrConfirmation ? <ConfirmationCard /> : null}
          <TextField
            label="Quantity (litres)"
            icon={waterDropSvg}
            value={quantity}
            onValue={(text) => {
              if (text === latest.current.quantity) return;
              latest.current.quantity = text;
              setQuantity(text);
              // Typed over the scale's figure: the litres are the collector's own.
              if (latest.current.scaleKilograms !== null) {
                typedByHand.current = true;
                latest.current.scaleKilograms = null;
                setFromScale(null);
              }
            }}
            inputmode="decimal"
            enterkeyhint="done"
            autocomplete="off"
            error={saving.quantityError}
            inputRef={quantityInput}
            className="pa-entry-quantity"
            end={
              <span slot="end" className="pa-entry-suffix">
                L
              </span>
            }
          />
          {scale ? <ScaleCard state={scale} taken={fromScale} /> : null}
          {gateTests ? (
            <GateTestsCard
              tests={gateTests}
              text={gateText}
              onText={(next) => {
                latest.current.gateText = next;
                setGateText(next);
                const kilograms = latest.current.scaleKilograms;
                if (kilograms !== null && next.density !== gateText.density)
                  fillFromScale(kilograms, next);
              }}
              choice={gateChoice}
              onChoice={(next) => {
                latest.current.gateChoice = next;
                setGateChoice(next);
              }}
            />
          ) : null}
          <NotesField
            value={notes}
            error={saving.notesError}
            onValue={(text) => {
              latest.current.notes = text;
              setNotes(text);
            }}
          />
          {formColumns.map(({ field, label, maxLength }) => (
            <TextField
              key={field}
              label={`${label} (optional)`}
              value={extra[field] ?? ''}
              onValue={(text) => {
                const next = { ...latest.current.extra, [field]: text };
                latest.current.extra = next;
                setExtra(next);
              }}
              maxlength={maxLength}
              autocomplete="off"
              className="pa-entry-form-field"
            />
          ))}
          <GpsCard fix={fix} />
          <SaveActions state={saving} />
        </div>
      </IonContent>
    </IonPage>
  );
}

function FarmerCard({
  farmer,
  session,
  scanned,
}: {
  farmer: Farmer;
  session: CollectionSession;
  scanned: boolean;
}) {
  return (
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
  );
}

function ConfirmationCard() {
  return (
    <IonCard className="pa-entry-confirm">
      <Icon svg={qrScannerSvg} className="pa-entry-confirm-icon" />
      <div>
        <div className="pa-entry-confirm-title md-title-small">Farmer confirmation required</div>
        <div className="md-body-medium">
          The farmer will scan their card again before this collection is saved.
        </div>
      </div>
    </IonCard>
  );
}

function NotesField({
  value,
  error,
  onValue,
}: {
  value: string;
  error: string | null;
  onValue(text: string): void;
}) {
  return (
    <IonTextarea
      className={error === null ? 'pa-entry-notes' : 'pa-entry-notes ion-invalid ion-touched'}
      errorText={error ?? undefined}
      label="Notes (optional)"
      labelPlacement="floating"
      fill="outline"
      rows={2}
      maxlength={maxNotesLength}
      value={value}
      onIonInput={(event) => onValue(String(event.detail.value ?? ''))}
    >
      <Icon svg={notesSvg} slot="start" />
    </IonTextarea>
  );
}

function SaveActions({ state }: { state: CollectionSaveState }) {
  return (
    <div className="pa-entry-actions">
      {state.errorText === null ? null : (
        <p className="pa-entry-error md-body-medium" role="alert">
          {state.errorText}
        </p>
      )}
      <IonButton
        expand="block"
        className="pa-entry-save"
        disabled={state.saving}
        onClick={() => void state.save()}
      >
        {state.saving ? (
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
  );
}
