import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import { useEffect, useMemo, useState } from 'react';
import { renderSVG } from 'uqr';
import { layoutReceipt, paperColumns, type ReceiptData } from '../../core/receipt.ts';
import type { CollectionSession, LocalCollection } from '../../data/records.ts';
import type { PageProps } from '../../navigation.tsx';
import { useWatch } from '../../registry.tsx';
import { ReceiptService } from '../../services/receipt-service.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { printReceipt } from './receipt-actions.ts';
import './receipt-screen.css';

export interface ReceiptScreenProps extends PageProps<void> {
  collection: LocalCollection;
  session: CollectionSession | null;
}

/** The receipt on the phone, large, for the farmer to read or photograph. */
export function ReceiptScreen({ collection, session }: ReceiptScreenProps) {
  const receipts = useWatch(ReceiptService);
  const [data, setData] = useState<ReceiptData | null>(null);

  useEffect(() => {
    let alive = true;
    void receipts.receiptData(collection, session).then((read) => {
      if (alive) setData(read);
    });
    return () => {
      alive = false;
    };
  }, [receipts, collection, session]);

  return (
    <IonPage className="pa-receipt">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Receipt</IonTitle>
          {receipts.supported && receipts.printer !== null ? (
            <IonButtons slot="end">
              <IonButton
                title="Print receipt"
                aria-label="Print receipt"
                onClick={() => void printReceipt(receipts, collection, session, true)}
              >
                <Icon svg={printSvg} slot="icon-only" />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {data === null ? (
          <div className="pa-receipt-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <ReceiptView data={data} />
        )}
      </IonContent>
    </IonPage>
  );
}

function ReceiptView({ data }: { data: ReceiptData }) {
  const lines = useMemo(() => layoutReceipt(data, paperColumns.narrow), [data]);
  return (
    <div className="pa-receipt-paper" role="document" aria-label="Receipt">
      {lines.map((line, i) => {
        switch (line.kind) {
          case 'text':
            return (
              <div
                key={i}
                className={`pa-receipt-line${line.center ? ' pa-receipt-center' : ''}${line.bold ? ' pa-receipt-bold' : ''}`}
              >
                {line.text}
              </div>
            );
          case 'large':
            return (
              <div key={i} className="pa-receipt-large">
                {line.text}
              </div>
            );
          case 'rule':
            return <hr key={i} className="pa-receipt-rule" />;
          case 'blank':
            return <div key={i} className="pa-receipt-blank" />;
          case 'qr':
            return <QrImage key={i} value={line.value} />;
        }
      })}
    </div>
  );
}

function QrImage({ value }: { value: string }) {
  const svg = useMemo(() => renderSVG(value, { border: 2, ecc: 'M' }), [value]);
  return (
    <div
      className="pa-receipt-qr"
      role="img"
      aria-label={`QR code of ${value}`}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
