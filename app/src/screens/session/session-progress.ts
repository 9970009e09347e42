import { SyncStatus, type CollectionSession, type LocalCollection } from '../../data/records.ts';

export interface SessionProgress {
  /** Farmers with a collection that was not rejected, on this phone or on the server. */
  collected: ReadonlySet<string>;
  /** Those the server listed; a pick of one of them is refused. */
  onServer: ReadonlySet<string>;
  litres: number;
  /** This phone's collections still waiting to be sent. */
  pending: number;
}

/**
 * What the phone knows of the session: its own collections, plus the server's list and total
 * from the last pull. The server's total already holds what it lists, this phone's synced
 * collections among them, so those litres are not added twice.
 */
export function sessionProgress(
  session: CollectionSession,
  history: readonly LocalCollection[],
  serverFarmers: readonly string[],
): SessionProgress {
  const onServer = new Set(serverFarmers);
  const own = history.filter((c) => c.syncStatus !== SyncStatus.Rejected);
  const collected = new Set([...onServer, ...own.map((c) => c.farmerId)]);
  let litres = 0;
  let counted = 0;
  for (const c of own) {
    litres += c.litres;
    if (onServer.has(c.farmerId)) counted += c.litres;
  }
  if (onServer.size > 0) litres += Math.max(0, session.totalCollectedQuantity - counted);
  return {
    collected,
    onServer,
    litres,
    pending: own.filter((c) => c.syncStatus === SyncStatus.Pending).length,
  };
}

/** "12 of 40 collected · 184.5 L" */
export function progressText(progress: SessionProgress, expected: number): string {
  return `${progress.collected.size} of ${expected} collected · ${progress.litres.toFixed(1)} L`;
}

export function pendingText(pending: number): string {
  return pending === 1 ? '1 waiting to be sent' : `${pending} waiting to be sent`;
}
