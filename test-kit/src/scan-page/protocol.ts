/** What the scan page (main.tsx) leaves on `window` for tests and the benchmark. */
export interface ScanPageWindow {
  /** One entry per closing of the scan screen: its result and the time since the press. */
  scanResults: { text: string | null; ms: number }[];
  cameraStreams: MediaStream[];
  /** Set before opening: the next camera tracks claim a torch. */
  fakeTorch: boolean;
  /** The torch value of every applyConstraints on such a track. */
  torchRequests: (boolean | null)[];
  /** readyState of every camera track handed out so far. */
  trackStates(): string[];
  plainScan(): Promise<{ text: string | null; ms: number }>;
  timeDecodes(
    runs: number,
  ): Promise<{ video: number[]; still: number[]; kind: string; found: number }>;
}
