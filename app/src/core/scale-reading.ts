// The continuous output of common weighing indicators: a line per reading such as
// "ST,GS,+  12.50kg" (ST stable, US unstable, OL overload; GS gross, NT net). Pure: the scale's
// link hands its bytes here, the entry screen takes only a stable reading.

export type ScaleReading =
  | { readonly kind: 'stable'; readonly kilograms: number }
  | { readonly kind: 'unstable'; readonly kilograms: number | null }
  | { readonly kind: 'overload' };

const linePattern =
  /^\s*(ST|US|OL)\s*,\s*(GS|NT|TR)?\s*,?\s*([+-])?\s*([0-9]*\.?[0-9]+)?\s*(kg|g|lb)?\s*$/i;

const toKilograms: Record<string, number> = { kg: 1, g: 0.001, lb: 0.45359237 };

/** One line of the scale's output; null for a line that is not a reading. */
export function parseScaleLine(line: string): ScaleReading | null {
  // Over its range an indicator prints dashes where the figure goes.
  if (/^\s*OL\s*,/i.test(line)) return { kind: 'overload' };
  const match = linePattern.exec(line);
  if (!match) return null;
  const [, state, , sign, figure, unit] = match;
  const head = state!.toUpperCase();
  if (head === 'OL') return { kind: 'overload' };
  if (figure === undefined) return head === 'US' ? { kind: 'unstable', kilograms: null } : null;
  const value =
    Number(figure) * (sign === '-' ? -1 : 1) * toKilograms[(unit ?? 'kg').toLowerCase()]!;
  const kilograms = Math.round(value * 1000) / 1000;
  if (head === 'US') return { kind: 'unstable', kilograms };
  // A stable weight below zero is a tare gone wrong, not milk.
  if (kilograms < 0) return { kind: 'unstable', kilograms };
  return { kind: 'stable', kilograms };
}

/** Splits the scale's text, which arrives in pieces, into whole lines. */
export class ScaleLines {
  private rest = '';

  /** The whole lines completed by `text`; the tail waits for the next piece. */
  push(text: string): string[] {
    const all = this.rest + text;
    const parts = all.split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? '';
    // A scale that never ends its lines would grow this without bound.
    if (this.rest.length > 200) this.rest = '';
    return parts.filter((part) => part.trim() !== '');
  }
}
