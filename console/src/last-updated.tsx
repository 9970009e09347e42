/** When the page's answer last arrived; the page asks again every 30 s. */
export function LastUpdated({ at }: { at: Date | null }) {
  return (
    <span className="pc-muted" data-testid="last-updated">
      {at ? `Last updated ${at.toLocaleTimeString('en-GB', { hourCycle: 'h23' })}` : 'Loading…'}
    </span>
  );
}
