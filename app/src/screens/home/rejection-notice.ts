import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import { useEffect, useRef } from 'react';
import { rejectionText } from '../../core/rejection-messages.ts';
import { useNavigation } from '../../navigation.tsx';
import { useWatch } from '../../registry.tsx';
import { SyncService, type RejectedCollection } from '../../services/sync-service.ts';
import { showDialog, type OpenDialog } from '../../ui/dialog.ts';
import { loadHistoryScreen } from './home-pages.ts';

export const showRejectedText = 'Show rejected';

/** One line per refused collection: whose it was and why, in the phone's words for a known code. */
export function rejectionNotice(rejections: readonly RejectedCollection[]): {
  title: string;
  message: string;
} {
  return {
    title:
      rejections.length === 1 ? 'Collection rejected' : `${rejections.length} collections rejected`,
    message: rejections
      .map(
        (r) =>
          `${r.farmerName === '' ? 'A farmer' : r.farmerName}: ${rejectionText(r.code, r.reason)}`,
      )
      .join('\n'),
  };
}

/**
 * Tells the collector at once when the server refuses a collection, wherever the app is; the
 * history, filtered to the refused ones, is one tap away. Mounted by the signed-in root screen,
 * which stays under every page opened from it.
 */
export function useRejectionNotice(): void {
  const sync = useWatch(SyncService);
  const navigation = useNavigation();
  const rejections = sync.latestRejections;
  // What was there when the screen came: told already, or by a screen of an earlier sign-in.
  const told = useRef(rejections);
  const open = useRef<OpenDialog | null>(null);

  useEffect(() => {
    if (rejections === told.current || rejections.length === 0) return;
    told.current = rejections;
    open.current?.dismiss();
    const { title, message } = rejectionNotice(rejections);
    const dialog = showDialog({
      icon: errorSvg,
      tone: 'error',
      title,
      message,
      confirm: showRejectedText,
      cancel: 'OK',
    });
    open.current = dialog;
    void dialog.confirmed.then((show) => {
      if (open.current === dialog) open.current = null;
      if (!show) return;
      void loadHistoryScreen().then((page) =>
        navigation.push(page, { session: null, filter: 'Rejected' }),
      );
    });
  }, [rejections, navigation]);

  useEffect(() => () => open.current?.dismiss(), []);
}
