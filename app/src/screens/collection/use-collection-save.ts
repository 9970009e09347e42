import { toastController } from '@ionic/core/components';
import { useEffect, useRef, useState } from 'react';
import { LocalDb } from '../../data/local-db.ts';
import type { CollectionSession, Farmer } from '../../data/records.ts';
import { useNavigation, usePageShownRef } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import type { CapturedLocation } from '../../services/location-service.ts';
import { ReceiptService } from '../../services/receipt-service.ts';
import { SyncService } from '../../services/sync-service.ts';
import { showDialog, type DialogOptions, type OpenDialog } from '../../ui/dialog.ts';
import { printAfterSave } from '../receipt/receipt-actions.ts';
import { isRejectedAtGate, type GateFields } from '../../data/gate-fields.ts';
import {
  readNotes,
  readQuantity,
  rejectedNotice,
  savedNotice,
  type FormValues,
} from './collection-form.ts';
import { saveCollection, type SaveSteps } from './collection-save.ts';
import { QrScanScreen } from './qr-scan-screen.tsx';

const noticeMs = 4_000;

export interface EntryTarget {
  session: CollectionSession;
  farmer: Farmer;
  firstScanPayload: string | null;
  firstScanAt: string | null;
  close(saved: boolean): void;
}

/** What the form holds at the moment Save is tapped. */
export interface EntryFields {
  quantity: string;
  notes: string;
  /** The column fields the form captures. */
  extra: FormValues;
  location(): CapturedLocation | null;
  /** The gate's fields as decided, or why the save cannot go on; absent: no tests, no scale. */
  gate?(): { fields: GateFields } | { error: string };
}

export interface CollectionSaveState {
  save(): Promise<void>;
  saving: boolean;
  errorText: string | null;
  quantityError: string | null;
  notesError: string | null;
}

/** The entry screen's Save: the form's checks, then `saveCollection` with this screen's steps. */
export function useCollectionSave(
  target: EntryTarget,
  fields: () => EntryFields,
): CollectionSaveState {
  const db = useService(LocalDb);
  const sync = useService(SyncService);
  const receipts = useService(ReceiptService);
  const navigation = useNavigation();
  const shown = usePageShownRef();
  const [quantityError, setQuantityError] = useState<string | null>(null);
  const [notesError, setNotesError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Set at the tap itself, so a second tap before the next render saves nothing more.
  const savingNow = useRef(false);
  const dialogs = useRef(new Set<OpenDialog>());

  useEffect(() => {
    const open = dialogs.current;
    return () => {
      for (const dialog of open) dialog.dismiss();
    };
  }, []);

  const steps: SaveSteps = {
    db,
    sync,
    shown: () => shown.current,
    scan: (page) => navigation.push(QrScanScreen, page),
    ask: async (options: DialogOptions) => {
      const dialog = showDialog(options);
      dialogs.current.add(dialog);
      try {
        return await dialog.confirmed;
      } finally {
        dialogs.current.delete(dialog);
      }
    },
    stored: (record) => printAfterSave(receipts, record, target.session),
  };

  const save = async () => {
    if (savingNow.current) return;
    const { quantity, notes, extra, location, gate: gateOf } = fields();
    const checked = readQuantity(quantity);
    const notesChecked = readNotes(notes);
    setQuantityError('error' in checked ? checked.error : null);
    setNotesError('error' in notesChecked ? notesChecked.error : null);
    if ('error' in checked || 'error' in notesChecked) return;
    const gate = gateOf?.();
    if (gate && 'error' in gate) {
      setErrorText(gate.error);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setErrorText(null);
    const { session, farmer, firstScanPayload, firstScanAt } = target;
    const outcome = await saveCollection(steps, {
      session,
      farmer,
      quantityText: quantity,
      litres: checked.litres,
      notes,
      extra,
      ...(gate ? { gate: gate.fields } : {}),
      location,
      firstScanPayload,
      firstScanAt,
    });
    if ('stopped' in outcome) {
      savingNow.current = false;
      if (!shown.current) return;
      setSaving(false);
      setErrorText(outcome.stopped);
      return;
    }
    if (!shown.current) return;
    void showNotice(
      isRejectedAtGate(outcome.saved)
        ? rejectedNotice(outcome.saved.litres, farmer.fullName)
        : savedNotice(outcome.saved.litres, farmer.fullName),
    );
    target.close(true);
  };

  return { save, saving, errorText, quantityError, notesError };
}

async function showNotice(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: noticeMs, position: 'bottom' });
  await toast.present();
}
