/**
 * Runs `task` once the next frame is drawn and the main thread is idle: for work the screen
 * just drawn does not need but a first tap may. Returns a cancel for an unmount before then.
 */
export function afterFirstPaint(task: () => void): () => void {
  let idle: number | null = null;
  const frame = requestAnimationFrame(() => {
    idle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(task, { timeout: 2000 })
        : window.setTimeout(task, 200);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle === null) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    else window.clearTimeout(idle);
  };
}
