// The collector's request to correct a synced collection, asked from the history: kept on the
// phone first, sent with the next sync.
import { useIonAlert } from '@ionic/react';
import { textProblem } from '@pastorium/contract';
import { maxReasonLength } from '@pastorium/contract/corrections';
import { maxLitres } from '@pastorium/contract/rules';
import { useCallback } from 'react';
import { newMobileReference } from '../../core/mobile-reference.ts';
import { LocalDb } from '../../data/local-db.ts';
import type { LocalCollection } from '../../data/records.ts';
import { useService } from '../../registry.tsx';
import { SyncService } from '../../services/sync-service.ts';

export const askCorrectionText = 'Ask for a correction';

/** The problem with what was typed, or null. */
export function requestProblem(litresText: string, reason: string): string | null {
  const litres = Number(litresText.replace(',', '.'));
  if (litresText.trim() === '' || !Number.isFinite(litres) || litres <= 0 || litres > maxLitres)
    return `Type the litres it should have been, at most ${maxLitres}.`;
  if (reason.trim() === '') return 'Say why it should be corrected.';
  return textProblem('The reason', reason.trim(), maxReasonLength);
}

export function useAskCorrection(): (collection: LocalCollection) => Promise<void> {
  const db = useService(LocalDb);
  const sync = useService(SyncService);
  const [present] = useIonAlert();
  return useCallback(
    (collection: LocalCollection) =>
      new Promise<void>((done) => {
        const ask = (message: string) =>
          void present({
            header: askCorrectionText,
            cssClass: 'pa-ask-correction',
            subHeader: `${collection.farmerName} · ${collection.litres} L`,
            message,
            inputs: [
              {
                name: 'litres',
                type: 'number',
                placeholder: 'Litres it should be',
                attributes: { inputmode: 'decimal', 'aria-label': 'Litres it should be' },
              },
              {
                name: 'reason',
                type: 'textarea',
                placeholder: 'Why (I wrote 52, it was 25)',
                attributes: { maxlength: maxReasonLength, 'aria-label': 'Reason' },
              },
            ],
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              {
                text: 'Ask the office',
                handler: (values: { litres?: string; reason?: string }) => {
                  const litres = values.litres ?? '';
                  const reason = values.reason ?? '';
                  const problem = requestProblem(litres, reason);
                  if (problem !== null) {
                    setTimeout(() => ask(problem), 0);
                    return true;
                  }
                  void db
                    .addCorrectionRequest({
                      id: newMobileReference(),
                      mobileReference: collection.mobileReference,
                      litres: Number(litres.replace(',', '.')),
                      reason: reason.trim(),
                      askedAt: new Date().toISOString(),
                    })
                    .then(() => sync.syncNow());
                  return true;
                },
              },
            ],
            onDidDismiss: () => done(),
          });
        ask('The office sees it with the next sync.');
      }),
    [db, sync, present],
  );
}
