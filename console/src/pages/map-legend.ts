export const methodColours: Record<string, string> = {
  SecondQrScan: '#1b7a43',
  ManualOverride: '#c25e00',
  None: '#5b6bd6',
};

/** A fix worse than this is drawn with a ring. */
export const poorAccuracyMeters = 50;
