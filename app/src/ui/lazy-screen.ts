import { lazy, type ComponentType } from 'react';

/** A screen in a chunk of its own: its component, the loader of that chunk, and whether it is in. */
export interface LazyScreen<P extends object = object> {
  Component: ComponentType<P>;
  preload(): Promise<unknown>;
  readonly loaded: boolean;
}

/**
 * A lazy screen whose component renders at once when its chunk is already in: `lazy` over a
 * fresh promise suspends the first render even then, and React holds a boundary's content back
 * until 300 ms after its fallback was shown, on every start.
 */
export function lazyScreen<M, P extends object = object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let module: M | undefined;
  let loading: Promise<M> | null = null;
  const preload = (): Promise<M> => {
    loading ??= load().then((loadedModule) => (module = loadedModule));
    // A failed download may succeed later: the next use tries again.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  type Loaded = { default: ComponentType<P> };
  const Component = lazy(() =>
    module !== undefined
      ? // lazy only calls then() on what it is given.
        (fulfilled<Loaded>({ default: pick(module) }) as Promise<Loaded>)
      : preload().then((loadedModule): Loaded => ({ default: pick(loadedModule) })),
  );
  return {
    Component,
    preload,
    get loaded() {
      return module !== undefined;
    },
  };
}

// A thenable that calls back at once: `lazy` then reads the component in the same render.
function fulfilled<T>(value: T): PromiseLike<T> {
  return {
    then<A = T, B = never>(
      onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    ): PromiseLike<A | B> {
      return Promise.resolve(onFulfilled ? onFulfilled(value) : (value as unknown as A));
    },
  };
}
