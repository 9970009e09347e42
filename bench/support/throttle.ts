/**
 * CPU throttling through the DevTools protocol, on the page and on every worker it starts.
 * `Emulation.setCPUThrottlingRate` on a page's session does not reach its dedicated workers
 * (the database worker, MapLibre's), so each worker target gets the same rate on a session of
 * its own, as soon as it attaches and before it runs.
 */
import type { CDPSession, Page } from 'playwright';

export interface Throttle {
  /** Workers that took the rate so far. */
  readonly workers: number;
  /** Workers that refused it (their figures then run at full speed). */
  readonly refused: number;
  stop(): Promise<void>;
}

export async function throttleCpu(page: Page, rate: number): Promise<Throttle> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let workers = 0;
  let refused = 0;
  let nextId = 1;
  const send = (sessionId: string, method: string, params: object) =>
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: nextId++, method, params }),
      })
      .catch(() => {
        refused += 1;
      });
  const onAttached = (event: {
    sessionId: string;
    targetInfo: { type: string };
    waitingForDebugger: boolean;
  }) => {
    if (event.targetInfo.type !== 'worker') return;
    workers += 1;
    void send(event.sessionId, 'Emulation.setCPUThrottlingRate', { rate }).then(() =>
      send(event.sessionId, 'Runtime.runIfWaitingForDebugger', {}),
    );
  };
  cdp.on('Target.attachedToTarget', onAttached);
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return {
    get workers() {
      return workers;
    },
    get refused() {
      return refused;
    },
    async stop() {
      cdp.off('Target.attachedToTarget', onAttached);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    },
  };
}
