/** When the page's answer last arrived; the page asks again every 30 s. */
export function LastUpdated({ at, failed = false }: { at: Date | null; failed?: boolean }) {
  // A page whose answer failed says why beside it; it is no longer loading.
  if (!at && failed) return null;
  return (
    <span className="pc-muted" data-testid="last-updated">
      {at ? `Last updated ${at.toLocaleTimeString('en-GB', { hourCycle: 'h23' })}` : 'Loading…'}
    </span>
  );
}
