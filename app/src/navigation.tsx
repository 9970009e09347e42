/**
 * The page stack: pages opened above the root screen, each returning a result.
 *
 * A page is a component that renders an `<IonPage>` and takes `close` among its props:
 *
 *   function ScanPage({ prompt, close }: { prompt: string } & PageProps<string>) { ... close(text) }
 *
 *   const navigation = useNavigation();
 *   const text = await navigation.push(ScanPage, { prompt: 'Scan the card' }); // string | undefined
 *
 * `push` resolves with the value given to `close`, or with `undefined` when the user goes back
 * (browser or Android back, `navigation.back()`, or the root screen changing underneath).
 * Back closes an open Ionic dialog or sheet (alert, action sheet, modal, popover) first, then
 * the top page. A page whose work has no result takes `PageProps<void>` and calls `close()`.
 *
 * Why our own stack rather than IonNav: IonNav's React delegate re-creates a page's element
 * tree when it is shown again, which loses state, and it has no result channel or history
 * integration. Here every page stays mounted while pages cover it (hidden, inert, scroll
 * position kept), and the browser history holds at most one extra "guard" entry while
 * something can be closed, so back never leaves the app mid-task.
 *
 * `usePage()` tells a page whether it is on top (pause a camera while covered) and gives
 * nested components its `close`.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';

export interface PageProps<R> {
  close(result: R): void;
}

type ResultOf<P> = P extends { close(result: infer R): void } ? R : never;

export interface Navigation {
  push<P extends PageProps<never>>(
    Page: ComponentType<P>,
    props: Omit<P, 'close'>,
  ): Promise<ResultOf<P> | undefined>;
  /** The system back: closes the top dialog or sheet, else the top page. */
  back(): void;
}

export interface PageHandle {
  isTop: boolean;
  /** Closed and on its way out: still mounted for its exit, no longer shown to the user. */
  closing: boolean;
  close(result?: unknown): void;
}

const NavigationContext = createContext<Navigation | null>(null);
const PageContext = createContext<PageHandle>({
  isTop: true,
  closing: false,
  close: () => undefined,
});

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation needs a PageStack above it');
  return navigation;
}

export function usePage(): PageHandle {
  return useContext(PageContext);
}

/**
 * True while the page is shown (covered by another page counts as shown); false once it is
 * closed, even during its exit, and after it unmounts. For dropping results that come late.
 */
export function usePageShownRef(): RefObject<boolean> {
  const { closing } = usePage();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = !closing;
    return () => {
      shown.current = false;
    };
  }, [closing]);
  return shown;
}

// Overlays that back dismisses; toasts and loading indicators are not the user's to close.
const closableOverlays = new Set(['ION-ALERT', 'ION-ACTION-SHEET', 'ION-MODAL', 'ION-POPOVER']);

interface DismissibleOverlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const guardState = { pastoriumGuard: true };

/**
 * Keeps one history entry above the app's own while something can be closed, and turns the
 * user's back into a call of the handler. One per window, shared by successive stacks.
 */
class HistoryGuard {
  private guarded = false;
  private pendingBacks = 0;
  private wanted = false;
  private handler: (() => void) | null = null;
  private listening = false;

  connect(handler: () => void): void {
    this.handler = handler;
    if (!this.listening) {
      window.addEventListener('popstate', this.onPopState);
      this.listening = true;
    }
  }

  disconnect(handler: () => void): void {
    if (this.handler === handler) this.handler = null;
  }

  want(wanted: boolean): void {
    this.wanted = wanted;
    this.settle();
  }

  private settle(): void {
    // A traversal of ours is still on its way; pushing now would be undone by it.
    if (this.pendingBacks > 0) return;
    if (this.wanted && !this.guarded) {
      history.pushState(guardState, '');
      this.guarded = true;
    } else if (!this.wanted && this.guarded) {
      this.guarded = false;
      this.pendingBacks += 1;
      history.back();
    }
  }

  private readonly onPopState = (): void => {
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      this.settle();
      return;
    }
    if (!this.guarded) return;
    this.guarded = false;
    this.handler?.();
    this.settle();
  };
}

const historyGuard = new HistoryGuard();

/** Whether a history state is the guard's own entry. */
export function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'pastoriumGuard' in state;
}

interface Entry {
  id: number;
  Page: ComponentType<PageProps<never>>;
  props: object;
  resolve(result: unknown): void;
  leaving: boolean;
}

// Fallback for a leave animation that never reports its end (hidden tab); with reduced motion
// there is none and the page goes at once.
const leaveMs = 400;
const reducedMotion = () =>
  window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** Renders the root screen and the pages pushed above it. Remount (new `key`) to empty it. */
export function PageStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [overlays, setOverlays] = useState<readonly DismissibleOverlay[]>([]);
  // Event handlers (back, close) read the committed stack.
  const entriesRef = useRef(entries);
  const overlaysRef = useRef(overlays);
  useLayoutEffect(() => {
    entriesRef.current = entries;
    overlaysRef.current = overlays;
  }, [entries, overlays]);
  const nextId = useRef(1);

  const remove = useCallback((id: number) => {
    setEntries((current) => current.filter((entry) => entry.id !== id));
  }, []);

  const closeEntry = useCallback(
    (id: number, result: unknown) => {
      const entry = entriesRef.current.find((e) => e.id === id && !e.leaving);
      if (entry === undefined) return;
      entry.resolve(result);
      setEntries((current) => current.map((e) => (e.id === id ? { ...e, leaving: true } : e)));
      window.setTimeout(() => remove(id), reducedMotion() ? 0 : leaveMs);
    },
    [remove],
  );

  const back = useCallback(() => {
    const overlay = overlaysRef.current.at(-1);
    if (overlay !== undefined) {
      if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
      return;
    }
    const top = entriesRef.current.filter((e) => !e.leaving).at(-1);
    if (top !== undefined) closeEntry(top.id, undefined);
  }, [closeEntry]);

  const navigation = useMemo<Navigation>(
    () => ({
      push<P extends PageProps<never>>(Page: ComponentType<P>, props: Omit<P, 'close'>) {
        return new Promise<ResultOf<P> | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            Page: Page as unknown as ComponentType<PageProps<never>>,
            props,
            resolve: resolve as (result: unknown) => void,
            leaving: false,
          };
          setEntries((current) => [...current, entry]);
        });
      },
      back,
    }),
    [back],
  );

  // The user's back arrives here through the guard entry.
  useEffect(() => {
    historyGuard.connect(back);
    return () => historyGuard.disconnect(back);
  }, [back]);

  const open = entries.some((e) => !e.leaving) || overlays.length > 0;
  useEffect(() => historyGuard.want(open), [open]);

  // Emptied by a change of root: every waiting caller hears "went back".
  useEffect(
    () => () => {
      for (const entry of entriesRef.current) if (!entry.leaving) entry.resolve(undefined);
      historyGuard.want(false);
    },
    [],
  );

  useEffect(() => {
    const presented = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || !closableOverlays.has(target.tagName)) return;
      const overlay = target as DismissibleOverlay;
      setOverlays((current) => (current.includes(overlay) ? current : [...current, overlay]));
    };
    const dismissed = (event: Event) => {
      setOverlays((current) => current.filter((o) => o !== event.target));
    };
    document.addEventListener('willPresent', presented);
    document.addEventListener('willDismiss', dismissed);
    document.addEventListener('didDismiss', dismissed);
    return () => {
      document.removeEventListener('willPresent', presented);
      document.removeEventListener('willDismiss', dismissed);
      document.removeEventListener('didDismiss', dismissed);
    };
  }, []);

  const topIndex = entries.findLastIndex((e) => !e.leaving);
  const rootHandle = useMemo<PageHandle>(
    () => ({ isTop: topIndex === -1, closing: false, close: () => undefined }),
    [topIndex],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <Layer covered={topIndex !== -1} leaving={false} handle={rootHandle} root>
        {children}
      </Layer>
      {entries.map((entry, index) => (
        <EntryLayer
          key={entry.id}
          entry={entry}
          covered={index < topIndex}
          isTop={index === topIndex}
          close={closeEntry}
          remove={remove}
        />
      ))}
    </NavigationContext.Provider>
  );
}

function EntryLayer({
  entry,
  covered,
  isTop,
  close,
  remove,
}: {
  entry: Entry;
  covered: boolean;
  isTop: boolean;
  close(id: number, result: unknown): void;
  remove(id: number): void;
}) {
  const { id, Page, props, leaving } = entry;
  const closePage = useCallback((result: unknown) => close(id, result), [close, id]);
  const handle = useMemo<PageHandle>(
    () => ({ isTop, closing: leaving, close: closePage }),
    [isTop, leaving, closePage],
  );
  return (
    <Layer covered={covered} leaving={leaving} handle={handle} onLeft={() => remove(id)}>
      <Page {...props} close={closePage as (result: never) => void} />
    </Layer>
  );
}

function Layer({
  covered,
  leaving,
  handle,
  root = false,
  onLeft,
  children,
}: {
  covered: boolean;
  leaving: boolean;
  handle: PageHandle;
  root?: boolean;
  onLeft?: () => void;
  children: ReactNode;
}) {
  const classes = ['pa-layer'];
  if (!root) classes.push('pa-layer-pushed');
  if (covered) classes.push('pa-layer-covered');
  if (leaving) classes.push('pa-layer-leaving');
  const hidden = covered || leaving;
  return (
    <div
      className={classes.join(' ')}
      inert={hidden}
      aria-hidden={hidden || undefined}
      onAnimationEnd={(event) => {
        if (leaving && event.target === event.currentTarget) onLeft?.();
      }}
    >
      <PageContext.Provider value={handle}>{children}</PageContext.Provider>
    </div>
  );
}
