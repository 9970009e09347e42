import type { CollectionSession, LocalCollection } from '../../src/data/records.ts';

/** What the map trial page offers the end-to-end test and the benchmark that drive it. */
export interface MapTrial {
  /** Stores collections through the app's LocalDb (OPFS, as on a phone). */
  store(collections: readonly LocalCollection[]): Promise<void>;
  /** Pushes the session map and resolves, in ms from the push, once the map is drawn with its pins. */
  openMap(session: CollectionSession): Promise<number>;
  /** The map view alone with `count` pins (the screen draws at most 500), to its first frame. */
  openPins(count: number): Promise<number>;
  /** The floor: a pushed page with the same map library on an empty style, to its first frame. */
  openEmptyMap(): Promise<number>;
  /** Back to the trial's root page; resolves when the pushed page is gone. */
  back(): Promise<void>;
}

declare global {
  interface Window {
    mapTrial?: MapTrial;
  }
}
