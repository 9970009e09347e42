// The entry screen's save, from the duplicate check to the sync kick, as one function over the
// steps the screen lends it: the flow reads top to bottom and runs without a screen.
import type { GateFields } from '../../data/gate-fields.ts';
import noCameraSvg from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import { alreadyCollectedText } from '../../core/farmer-card-qr.ts';
import { utcNow } from '../../core/mobile-reference.ts';
import { closedSessionStatus, type LocalDb } from '../../data/local-db.ts';
import {
  ConfirmationMethod,
  type CollectionSession,
  type Farmer,
  type LocalCollection,
} from '../../data/records.ts';
import type { CapturedLocation } from '../../services/location-service.ts';
import { describeFailure, type SyncService } from '../../services/sync-service.ts';
import type { DialogOptions } from '../../ui/dialog.ts';
import {
  buildCollection,
  confirmationPrompt,
  confirmationScan,
  mismatchText,
  noConfirmationNeeded,
  type FormValues,
  type QrConfirmation,
} from './collection-form.ts';

export const entryMessages = {
  duplicate: 'This farmer already has a collection in this session on this device.',
  /** The server's mark, from another phone, arrived while the entry screen was open. */
  collectedElsewhere: alreadyCollectedText,
  /** The pull said the dairy closed the session while the entry screen was open. */
  sessionClosed: 'This session was closed by the dairy',
  confirmationPending: 'Collection was not saved — farmer confirmation is pending.',
  notStored: 'The collection could not be saved on this phone: ',
} as const;

/** What the save needs from the screen and the services. */
export interface SaveSteps {
  db: Pick<
    LocalDb,
    'farmerHasCollectionInSession' | 'farmerCollectedOnServer' | 'insertCollection' | 'getSession'
  >;
  sync: Pick<SyncService, 'requireQrConfirmation' | 'refreshPendingCount' | 'syncNow'>;
  /** Whether the screen is still shown; a step it would show is skipped once it is not. */
  shown(): boolean;
  /** Opens the scanner; undefined when it was left without a card. */
  scan(page: { title: string; prompt: string }): Promise<string | undefined>;
  /** Shows a dialog; true for its confirming answer. */
  ask(dialog: DialogOptions): Promise<boolean>;
  /** Runs once the record is stored (the receipt); never throws. */
  stored(record: LocalCollection): void;
}

export interface SaveRequest {
  session: CollectionSession;
  farmer: Farmer;
  /** The quantity as typed (for the confirmation prompt), and as read. */
  quantityText: string;
  litres: number;
  notes: string;
  /** The form's column fields, as typed; absent: none typed. */
  extra?: FormValues;
  /** The gate's results and outcome; absent: a dairy without tests. */
  gate?: GateFields;
  /** Read when the record is built: a fix may arrive while the farmer confirms. */
  location(): CapturedLocation | null;
  firstScanPayload: string | null;
  firstScanAt: string | null;
}

export type SaveOutcome = { saved: LocalCollection } | { stopped: string };

/** Checks, confirms and stores one collection, then starts a sync. */
export async function saveCollection(steps: SaveSteps, request: SaveRequest): Promise<SaveOutcome> {
  const { db, sync } = steps;
  const { session, farmer } = request;
  let duplicate: boolean;
  let elsewhere: boolean;
  try {
    const stored = await db.getSession(session.id);
    if (stored?.status === closedSessionStatus) return { stopped: entryMessages.sessionClosed };
    duplicate = await db.farmerHasCollectionInSession(session.id, farmer.id);
    elsewhere = !duplicate && (await db.farmerCollectedOnServer(session.id, farmer.id));
  } catch (error) {
    return { stopped: entryMessages.notStored + describeFailure(error) };
  }
  if (duplicate) return { stopped: entryMessages.duplicate };
  if (elsewhere) return { stopped: entryMessages.collectedElsewhere };
  const confirmation = await collectConfirmation(steps, request);
  if (confirmation === null) return { stopped: entryMessages.confirmationPending };

  // From here on the save completes even if the screen is closed meanwhile.
  const record = buildCollection({ ...request, location: request.location(), confirmation });
  try {
    await db.insertCollection(record);
  } catch (error) {
    return { stopped: entryMessages.notStored + describeFailure(error) };
  }
  steps.stored(record);
  // The record is stored: a failed recount must not report it unsaved (the sync recounts).
  await sync.refreshPendingCount().catch(() => undefined);
  void sync.syncNow();
  return { saved: record };
}

/** The farmer's confirmation, or null when none was obtained (nothing may be saved). */
async function collectConfirmation(
  steps: SaveSteps,
  request: SaveRequest,
): Promise<QrConfirmation | null> {
  const { shown } = steps;
  const { farmer, firstScanPayload } = request;
  // The rule as it is now: a sync may have turned it on since the screen was drawn.
  if (firstScanPayload === null && !steps.sync.requireQrConfirmation) return noConfirmationNeeded;
  for (;;) {
    // Left during the checks before: a scanner now would open over whatever is shown.
    if (!shown()) return null;
    const text = await steps.scan({
      title: 'Farmer confirmation',
      prompt: confirmationPrompt(farmer.fullName, request.quantityText),
    });
    if (!shown()) return null;
    if (text === undefined) {
      const override = await steps.ask(manualOverrideDialog);
      if (!shown() || !override) return null;
      return { method: ConfirmationMethod.ManualOverride, payload: null, scannedAt: utcNow() };
    }
    const check = confirmationScan(text, farmer, firstScanPayload);
    if ('confirmation' in check) return check.confirmation;
    const again = await steps.ask(mismatchDialog(check.mismatch, farmer));
    if (!shown() || !again) return null;
  }
}

const manualOverrideDialog: DialogOptions = {
  icon: noCameraSvg,
  title: 'Confirm without scanning?',
  message:
    'The farmer card was not scanned. You can confirm this collection manually — the entry will be marked as a manual override and is auditable by the dairy.',
  cancel: 'Cancel',
  confirm: 'Manual override',
  exceptional: true,
};

function mismatchDialog(parseError: string | null, farmer: Farmer): DialogOptions {
  return {
    icon: qrCodeSvg,
    tone: 'error',
    title: 'Confirmation scan does not match',
    message: parseError ?? mismatchText(farmer.fullName),
    cancel: 'Cancel',
    confirm: 'Scan again',
  };
}
