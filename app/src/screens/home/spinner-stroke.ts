import { useEffect, type RefObject } from 'react';

// Ionic's circular spinner draws a 48-unit view box; its stroke lives in the shadow root.
const viewBoxUnits = 48;

/**
 * Gives every circular ion-spinner inside `ref` a stroke of `strokePx` pixels (Ionic fixes it
 * at 5.6 units and offers no variable). Spinners created later, as by a refresher, are found too.
 */
export function useSpinnerStroke(ref: RefObject<HTMLElement | null>, strokePx: number): void {
  useEffect(() => {
    const host = ref.current;
    if (host === null) return;
    const done = new WeakSet<Element>();
    const patch = () => {
      for (const spinner of host.querySelectorAll('ion-spinner')) {
        const root = spinner.shadowRoot;
        if (root === null || done.has(spinner)) continue;
        done.add(spinner);
        const width = Number.parseFloat(getComputedStyle(spinner).width);
        const units =
          (strokePx * viewBoxUnits) / (Number.isFinite(width) && width > 0 ? width : 28);
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(`circle { stroke-width: ${units.toFixed(2)}px !important; }`);
        root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
      }
    };
    const observer = new MutationObserver(patch);
    observer.observe(host, { subtree: true, childList: true });
    patch();
    void customElements.whenDefined('ion-spinner').then(patch);
    return () => observer.disconnect();
  }, [ref, strokePx]);
}
