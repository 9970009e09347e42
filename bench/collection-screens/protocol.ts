/** What the benchmark page hands back to bench/collection-screens.bench.ts. */
export interface Timing {
  runs: number;
  median: number;
  p95: number;
  max: number;
}

export interface ScreensReport {
  userAgent: string;
  crossOriginIsolated: boolean;
  farmers: number;
  /** From the search starting (the debounce ended) to the new rows committed and laid out. */
  keystrokeToRows: Timing;
  /** Of that, the screen's two reads (searchFarmers and getHistory) until both answered. */
  screenReads: Timing;
  /** The same queries, LocalDb.searchFarmers alone. */
  searchFarmers: Timing;
  rowsPerSearch: { min: number; max: number };
  /** From the Save tap to the session list showing the farmer's "Collected" mark. */
  saveToCollected: Timing;
  /** A collection of the same shape, LocalDb.insertCollection alone. */
  insertCollection: Timing;
}

export interface ScreensWindow {
  runScreensBench(options: { searches: number; saves: number }): Promise<ScreensReport>;
}
