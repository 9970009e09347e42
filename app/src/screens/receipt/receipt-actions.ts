import { toastController } from '@ionic/core/components';
import type { CollectionSession, LocalCollection } from '../../data/records.ts';
import {
  PrinterChoiceCancelledError,
  PrinterNotChosenError,
} from '../../platform/receipt-printer.ts';
import type { ReceiptService } from '../../services/receipt-service.ts';

export const receiptNotPrinted = 'Receipt not printed: the printer is off or out of range';
/** The browser forgot the printer: "Try again" opens the chooser. */
export const receiptPrinterForgotten = 'Receipt not printed: choose the printer again';

/** What a failed print says, by its cause. */
export function notPrintedText(error: unknown): string {
  return error instanceof PrinterNotChosenError ? receiptPrinterForgotten : receiptNotPrinted;
}

const failureMs = 10_000;

/**
 * Prints one receipt and reports a failure on its own, with a way to try again; the collection
 * itself is never touched. The notice outlives the screen that asked for the print.
 */
export async function printReceipt(
  receipts: ReceiptService,
  collection: LocalCollection,
  session: CollectionSession | null,
  ask = false,
): Promise<boolean> {
  try {
    await receipts.print(collection, session, { ask });
    return true;
  } catch (error) {
    if (error instanceof PrinterChoiceCancelledError) return false;
    await showNotPrinted(
      notPrintedText(error),
      () => void printReceipt(receipts, collection, session, true),
    );
    return false;
  }
}

/** After a stored save: the receipt when auto-print is on. Never throws. */
export function printAfterSave(
  receipts: ReceiptService,
  collection: LocalCollection,
  session: CollectionSession,
): void {
  void receipts
    .load()
    .then(() => {
      if (receipts.autoPrint && receipts.printer !== null) {
        return printReceipt(receipts, collection, session);
      }
      return false;
    })
    .catch(() => undefined);
}

async function showNotPrinted(message: string, retry: () => void): Promise<void> {
  const toast = await toastController.create({
    message,
    duration: failureMs,
    // Above the "Saved" notice, which keeps the bottom.
    position: 'top',
    cssClass: 'pa-receipt-failure',
    buttons: [{ text: 'Try again', handler: retry }],
  });
  await toast.present();
}
