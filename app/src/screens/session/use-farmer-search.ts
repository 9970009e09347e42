import { useCallback, useEffect, useRef, useState } from 'react';
import { closedSessionStatus, LocalDb } from '../../data/local-db.ts';
import {
  SyncStatus,
  type CollectionSession,
  type Farmer,
  type LocalCollection,
} from '../../data/records.ts';
import { useService } from '../../registry.tsx';
import { useReloadOnSync } from '../use-reload-on-sync.ts';
import { sessionProgress, type SessionProgress } from './session-progress.ts';

/** A pause in typing this long starts a search. */
export const searchDelayMs = 250;

export interface FarmerList {
  farmers: readonly Farmer[];
  progress: SessionProgress;
  expected: number;
  /** This phone's own collection of each farmer it collected: the one its receipt is of. */
  records: ReadonlyMap<string, LocalCollection>;
  /** The last pull no longer listed the session: the dairy closed it. */
  closed: boolean;
}

export interface FarmerSearch {
  query: string;
  /** Undefined until the first read has completed. */
  list: FarmerList | undefined;
  onQueryChanged(text: string): void;
  clearQuery(): void;
  /** Reads the list again for what the field holds now. */
  refresh(): void;
}

/** The newest collection of each farmer that was not rejected; `history` is newest first. */
export function ownRecords(
  history: readonly LocalCollection[],
): ReadonlyMap<string, LocalCollection> {
  const records = new Map<string, LocalCollection>();
  for (const c of history) {
    if (c.syncStatus !== SyncStatus.Rejected && !records.has(c.farmerId)) {
      records.set(c.farmerId, c);
    }
  }
  return records;
}

/** The session's farmers matching the search field, read again after each sync. */
export function useFarmerSearch(session: CollectionSession): FarmerSearch {
  const db = useService(LocalDb);
  const [query, setQuery] = useState('');
  // What the field holds now, and what the latest search asked for.
  const fieldText = useRef('');
  const searchedText = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  const read = useCallback(async (): Promise<FarmerList> => {
    // The questions go to the database at once; it answers them in this order.
    const query = searchedText.current;
    const [found, history, serverFarmers, stored] = await Promise.all([
      db.searchFarmers(session.routeId, query),
      db.getHistory(session.id),
      db.serverCollectedFarmers(session.id),
      db.getSession(session.id),
    ]);
    // Nothing as typed: the same again with accents and punctuation folded.
    const farmers =
      found.length === 0 && query.trim() !== ''
        ? await db.searchFarmersFolded(session.routeId, query)
        : found;
    // The last pull's figures; a closed session keeps those it had when it was last listed.
    const current = stored ?? session;
    return {
      farmers,
      progress: sessionProgress(current, history, serverFarmers),
      expected: current.expectedFarmerCount,
      records: ownRecords(history),
      closed: stored?.status === closedSessionStatus,
    };
  }, [db, session]);
  const { value: list, reload } = useReloadOnSync(read);

  const search = useCallback(
    (text: string) => {
      searchedText.current = text;
      void reload();
    },
    [reload],
  );

  const cancelDebounce = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };

  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  const onQueryChanged = (text: string) => {
    setQuery(text);
    fieldText.current = text;
    cancelDebounce();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      search(text);
    }, searchDelayMs);
  };

  const clearQuery = () => {
    cancelDebounce();
    setQuery('');
    fieldText.current = '';
    search('');
  };

  return { query, list, onQueryChanged, clearQuery, refresh: () => search(fieldText.current) };
}
