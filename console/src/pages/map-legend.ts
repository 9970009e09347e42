export const methodColours: Record<string, string> = {
  SecondQrScan: '#1b7a43',
  ManualOverride: '#c25e00',
  None: '#5b6bd6',
};

/** A delivery rejected at the gate, whatever its confirmation. */
export const rejectedColour = '#7b1fa2';

/** The colour of a point: its own for a rejection, else its confirmation's. */
export function pointColour(point: {
  confirmationMethod: string | null;
  gateOutcome: string | null;
}) {
  if (point.gateOutcome === 'rejected') return rejectedColour;
  return methodColours[point.confirmationMethod ?? 'None'] ?? methodColours['None']!;
}

/** A fix worse than this is drawn with a ring. */
export const poorAccuracyMeters = 50;
