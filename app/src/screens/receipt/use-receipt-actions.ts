import { useIonActionSheet } from '@ionic/react';
import { useCallback } from 'react';
import type { CollectionSession, LocalCollection } from '../../data/records.ts';
import { useNavigation } from '../../navigation.tsx';
import { useService } from '../../registry.tsx';
import { ReceiptService } from '../../services/receipt-service.ts';
import { printReceipt } from './receipt-actions.ts';
import { ReceiptScreen } from './receipt-screen.tsx';

/**
 * A tapped collection offers its receipt: printed again, or shown on the phone. With `direct`,
 * a phone without a printer shows the receipt at once rather than a menu of one choice. The
 * promise ends when the menu or the receipt is closed.
 */
export function useReceiptActions(
  session: CollectionSession | null,
  direct = false,
  /** More choices for the collection, after the receipt's. */
  more?: (collection: LocalCollection) => { text: string; handler(): void }[],
) {
  const receipts = useService(ReceiptService);
  const navigation = useNavigation();
  const [present] = useIonActionSheet();
  return useCallback(
    async (collection: LocalCollection): Promise<void> => {
      await receipts.load();
      const canPrint = receipts.supported && receipts.printer !== null;
      if (direct && !canPrint) {
        await navigation.push(ReceiptScreen, { collection, session });
        return;
      }
      await new Promise<void>((dismissed) => {
        void present({
          onDidDismiss: () => dismissed(),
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
            ...(more?.(collection) ?? []),
            { text: 'Cancel', role: 'cancel' },
          ],
        });
      });
    },
    [receipts, navigation, present, session, direct, more],
  );
}
