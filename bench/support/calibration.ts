/**
 * What each thread got at a setting: the same bare loop timed in the page and in the database
 * worker, printed beside the 1× figures so a reader sees the slow-down each thread really had.
 */
import type { Page, Worker } from 'playwright';

/** A bare loop of fixed work (long beside the quota's 10 ms period); its best of three, in ms. */
function bareLoop(): number {
  let best = Infinity;
  for (let run = 0; run < 3; run += 1) {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 30_000_000; i += 1) x = (x + i * 7) % 1_000_003;
    const took = performance.now() - start;
    if (x < 0) throw new Error('unreachable');
    best = Math.min(best, took);
  }
  return best;
}

export interface Calibration {
  setting: string;
  pageMs: number;
  /** NaN where the page has no database worker. */
  workerMs: number;
}

/** The database worker (sqlite's OPFS worker) of `page`, waiting for it up to `timeoutMs`. */
export async function databaseWorker(page: Page, timeoutMs = 30_000): Promise<Worker | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const worker = page.workers().find((w) => /worker[^/]*\.(js|ts)(\?|$)/.test(w.url()));
    if (worker !== undefined) return worker;
    if (Date.now() > deadline) return null;
    await page.waitForTimeout(100);
  }
}

export async function calibrate(page: Page, setting: string): Promise<Calibration> {
  const pageMs = await page.evaluate(bareLoop);
  const worker = await databaseWorker(page, 5_000);
  const workerMs = worker === null ? Number.NaN : await worker.evaluate(bareLoop);
  return { setting, pageMs, workerMs };
}

/** Lines such as "calibration page 4×: page 412 ms (4.1× of 1×), database worker 101 ms (1.0×)". */
export function calibrationLines(all: readonly Calibration[]): string[] {
  const base = all.find((c) => c.setting === '1×');
  const ratio = (ms: number, of: number | undefined) =>
    of === undefined || !Number.isFinite(of) || !Number.isFinite(ms)
      ? ''
      : ` (${(ms / of).toFixed(2)}× of 1×)`;
  const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'no worker');
  return all.map(
    (c) =>
      `calibration, bare loop at ${c.setting}: page ${ms(c.pageMs)}${ratio(c.pageMs, base?.pageMs)}, ` +
      `database worker ${ms(c.workerMs)}${ratio(c.workerMs, base?.workerMs)}`,
  );
}
