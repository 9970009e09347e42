import { loadAlerts } from '../../ui/alerts.ts';

/**
 * What home opens but its first session list does not draw, each in its own chunk: the pages
 * (they and @ionic/react are most of what a signed-in start would otherwise load), the menu
 * popover, the pull-to-refresh and the alert (`ui/alerts.ts`). Home fetches them all at idle
 * time after the list's first paint (`preloadHomeExtras`), so a tap seldom waits; a tap before
 * then loads what it needs.
 */
export const loadSessionScreen = () =>
  import('../session/session-screen.tsx').then((m) => m.SessionScreen);
export const loadHistoryScreen = () =>
  import('../history/history-screen.tsx').then((m) => m.HistoryScreen);
export const loadReceiptPrinterScreen = () =>
  import('../receipt/receipt-printer-screen.tsx').then((m) => m.ReceiptPrinterScreen);
export const loadScaleScreen = () => import('../scale/scale-screen.tsx').then((m) => m.ScaleScreen);
export const loadChangeDairyScreen = () =>
  import('./change-dairy-screen.tsx').then((m) => m.ChangeDairyScreen);
export const loadHomeMenu = () => import('./home-menu.tsx');
export const loadHomeRefresher = () => import('./home-refresher.tsx');

export function preloadHomeExtras(): void {
  for (const load of [
    loadAlerts,
    loadHomeRefresher,
    loadHomeMenu,
    loadSessionScreen,
    loadHistoryScreen,
    loadReceiptPrinterScreen,
    loadChangeDairyScreen,
  ]) {
    // A failed download is tried again by the tap that needs it.
    load().catch(() => undefined);
  }
}
