import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { paperColumns, type PaperColumns } from '../../core/receipt.ts';
import type { PageProps } from '../../navigation.tsx';
import { PrinterChoiceCancelledError } from '../../platform/receipt-printer.ts';
import { useWatch } from '../../registry.tsx';
import { ReceiptService } from '../../services/receipt-service.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { notPrintedText } from './receipt-actions.ts';
import './receipt-screen.css';

export const printerTexts = {
  unsupported: 'This browser cannot reach Bluetooth printers.',
  autoPrint: 'Print a receipt after each save',
  testPrinted: 'Test page printed.',
} as const;

/** Connect, test and forget the Bluetooth receipt printer; the auto-print choice. */
export function ReceiptPrinterScreen(_props: PageProps<void>) {
  const receipts = useWatch(ReceiptService);
  const [columns, setColumns] = useState<PaperColumns>(paperColumns.narrow);
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void receipts.load();
    // The printing code is ready before the first tap, so the chooser keeps the tap's activation.
    void receipts.preload();
  }, [receipts]);

  const run = async (work: () => Promise<string | null>) => {
    setBusy(true);
    setStatus(null);
    try {
      setStatus(await work());
    } catch (error) {
      setStatus(error instanceof PrinterChoiceCancelledError ? null : notPrintedText(error));
    } finally {
      setBusy(false);
    }
  };

  const printer = receipts.printer;
  return (
    <IonPage className="pa-printer">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Receipt printer</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pa-printer-body">
          {!receipts.supported ? (
            <p className="md-body-large pa-printer-unsupported">{printerTexts.unsupported}</p>
          ) : (
            <>
              {printer === null ? (
                <>
                  <p className="md-body-large">Paper width</p>
                  <IonSegment
                    value={String(columns)}
                    onIonChange={(event) => setColumns(Number(event.detail.value) === 48 ? 48 : 32)}
                  >
                    <IonSegmentButton value="32">
                      <IonLabel>58 mm</IonLabel>
                    </IonSegmentButton>
                    <IonSegmentButton value="48">
                      <IonLabel>80 mm</IonLabel>
                    </IonSegmentButton>
                  </IonSegment>
                  <IonButton
                    expand="block"
                    className="pa-printer-connect"
                    disabled={busy}
                    onClick={() => void run(async () => (await receipts.connect(columns), null))}
                  >
                    Connect a printer
                  </IonButton>
                </>
              ) : (
                <>
                  <IonList>
                    <IonItem lines="none">
                      <IonLabel>
                        <div className="md-title-medium pa-printer-name">{printer.name}</div>
                        <div className="md-body-medium">
                          {printer.columns === 48 ? '80 mm' : '58 mm'} paper
                        </div>
                      </IonLabel>
                    </IonItem>
                    <IonItem lines="none">
                      <IonToggle
                        checked={receipts.autoPrint}
                        onIonChange={(event) => void receipts.setAutoPrint(event.detail.checked)}
                      >
                        {printerTexts.autoPrint}
                      </IonToggle>
                    </IonItem>
                  </IonList>
                  <IonButton
                    expand="block"
                    className="pa-printer-test"
                    disabled={busy}
                    onClick={() =>
                      void run(async () => (await receipts.printTest(), printerTexts.testPrinted))
                    }
                  >
                    Print a test page
                  </IonButton>
                  <IonButton
                    expand="block"
                    fill="outline"
                    className="pa-printer-forget"
                    disabled={busy}
                    onClick={() => void run(async () => (await receipts.forget(), null))}
                  >
                    Forget the printer
                  </IonButton>
                </>
              )}
              {status === null ? null : (
                <p className="md-body-medium pa-printer-status" role="status">
                  {status}
                </p>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
