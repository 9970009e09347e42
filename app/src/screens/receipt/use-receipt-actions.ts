import { useIonActionSheet } from '@ionic/react';
import { useCallback } from 'react';
import type { CollectionSession, LocalCollection } from '../../data/records.ts';
import { useNavigation } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import { ReceiptService } from '../../services/receipt-service.ts';
import { printReceipt } from './receipt-actions.ts';
import { ReceiptScreen } from './receipt-screen.tsx';

/** A tapped collection offers its receipt: printed again, or shown on the phone. */
export function useReceiptActions(session: CollectionSession | null) {
  const receipts = useService(ReceiptService);
  const navigation = useNavigation();
  const [present] = useIonActionSheet();
  return useCallback(
    (collection: LocalCollection) => {
      void receipts.load().then(() => {
        const canPrint = receipts.supported && receipts.printer !== null;
        void present({
          header: collection.farmerName,
          buttons: [
            ...(canPrint
              ? [
                  {
                    text: 'Print receipt',
                    handler: () => void printReceipt(receipts, collection, session, true),
                  },
                ]
              : []),
            {
              text: 'Show receipt',
              handler: () => void navigation.push(ReceiptScreen, { collection, session }),
            },
            { text: 'Cancel', role: 'cancel' },
          ],
        });
      });
    },
    [receipts, navigation, present, session],
  );
}
