/**
 * CPU throttling through the DevTools protocol. It reaches the page's own thread only: this
 * Chromium refuses `Emulation.setCPUThrottlingRate` on a worker's session ("only supported for
 * pages"), so the database worker and the service worker keep full speed. Reported as "page N×";
 * the whole browser slowed down is `quarter-core.ts`.
 */
import type { CDPSession, Page } from 'playwright';

export interface Throttle {
  /** "page 4×": what was applied, as a bench prints it. */
  readonly label: string;
  stop(): Promise<void>;
}

/** Throttles the page's thread; throws when the browser refuses (so nothing claims a rate it did not get). */
export async function throttleCpu(page: Page, rate: number): Promise<Throttle> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // `send` resolves with the reply and rejects on a protocol error: the reply is read.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return {
    label: pageRateLabel(rate),
    async stop() {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    },
  };
}

export function pageRateLabel(rate: number): string {
  return rate === 1 ? '1×' : `page ${rate}×`;
}
