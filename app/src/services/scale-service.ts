// The collection point's scale: chosen once and remembered, read on the entry screen. Its text
// is read into readings here; only a stable one fills the litres.
import { parseScaleLine, ScaleLines, type ScaleReading } from '../core/scale-reading.ts';
import { BluetoothScales, type ChosenScale, type ScaleLink } from '../platform/bluetooth-scales.ts';
import { LocalStoragePreferences, type Preferences } from '../platform/preferences.ts';

export const scaleKey = 'scale_device';

/** What the entry screen says of the scale. */
export type ScaleState =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'reading'; readonly reading: ScaleReading }
  | { readonly kind: 'off' };

export const scaleTexts = {
  connecting: 'Connecting to the scale…',
  waiting: 'Waiting for a stable reading…',
  unstable: 'The scale is not steady yet: wait for it to settle.',
  overload: 'Over the scale’s range: weigh in two cans, or type the litres.',
  off: 'The scale is off or out of range: type the litres instead.',
  fromScale: 'from the scale',
} as const;

export class ScaleService {
  private chosen: ChosenScale | null | undefined;

  constructor(
    private readonly scales: BluetoothScales = new BluetoothScales(),
    private readonly preferences: Preferences = new LocalStoragePreferences(),
  ) {}

  get supported(): boolean {
    return this.scales.supported;
  }

  /** The scale chosen on this phone, or null. */
  async scale(): Promise<ChosenScale | null> {
    if (this.chosen !== undefined) return this.chosen;
    const text = await this.preferences.getString(scaleKey).catch(() => null);
    try {
      const parsed = text ? (JSON.parse(text) as ChosenScale) : null;
      this.chosen = parsed && typeof parsed.id === 'string' ? parsed : null;
    } catch {
      this.chosen = null;
    }
    return this.chosen;
  }

  async choose(): Promise<ChosenScale> {
    const chosen = await this.scales.choose();
    this.chosen = chosen;
    await this.preferences.setString(scaleKey, JSON.stringify(chosen));
    return chosen;
  }

  async forget(): Promise<void> {
    const chosen = await this.scale();
    this.chosen = null;
    await this.preferences.remove(scaleKey);
    if (chosen) await this.scales.forget(chosen.id);
  }

  /** Follows the chosen scale until the returned function is called. */
  watch(onState: (state: ScaleState) => void): () => void {
    let link: ScaleLink | null = null;
    let stopped = false;
    const lines = new ScaleLines();
    onState({ kind: 'connecting' });
    void (async () => {
      const chosen = await this.scale();
      if (chosen === null || stopped) return;
      try {
        link = await this.scales.open(
          chosen.id,
          (text) => {
            for (const line of lines.push(text)) {
              const reading = parseScaleLine(line);
              if (reading && !stopped) onState({ kind: 'reading', reading });
            }
          },
          () => {
            if (!stopped) onState({ kind: 'off' });
          },
        );
        if (stopped) link.close();
      } catch {
        if (!stopped) onState({ kind: 'off' });
      }
    })();
    return () => {
      stopped = true;
      link?.close();
    };
  }
}

let shared: ScaleService | null = null;

/** The page's one scale service, made at its first use. */
export function scaleService(): ScaleService {
  shared ??= new ScaleService();
  return shared;
}
