import { useEffect, useRef, useState } from 'react';

export interface Answer<T> {
  value: T | null;
  error: string;
  /** When the last answer arrived. */
  updatedAt: Date | null;
}

const empty = { value: null, error: '', updatedAt: null };

/** Loads `load()` now and whenever `key` changes; again every `everyMs` when given. */
export function useAnswer<T>(key: string, load: () => Promise<T>, everyMs?: number): Answer<T> {
  const [answer, setAnswer] = useState<Answer<T> & { key: string }>({ ...empty, key });
  // The latest `load`; a new one for the same key does not start a new round.
  const loader = useRef(load);
  useEffect(() => {
    loader.current = load;
  });
  useEffect(() => {
    let live = true;
    const fetchNow = () =>
      loader.current().then(
        (value) => live && setAnswer({ key, value, error: '', updatedAt: new Date() }),
        (error: unknown) =>
          live &&
          setAnswer((old) => ({
            ...(old.key === key ? old : { ...empty, key }),
            error: error instanceof Error ? error.message : String(error),
          })),
      );
    void fetchNow();
    const timer = everyMs ? setInterval(() => void fetchNow(), everyMs) : undefined;
    return () => {
      live = false;
      if (timer) clearInterval(timer);
    };
  }, [key, everyMs]);
  // An answer for another key (another day, dairy or session) is not shown.
  return answer.key === key ? answer : empty;
}
