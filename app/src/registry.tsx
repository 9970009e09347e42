/**
 * The service registry: the five long-lived services, reachable by class from every screen.
 *
 * main.tsx wraps the app in `<ServicesProvider services={[api, db, location, auth, sync]}>`.
 * In a screen:
 *
 *   const location = useService(LocationService); // plain lookup, no re-render
 *   const auth = useWatch(AuthState);             // re-renders after every notification
 *
 * A lookup matches by `instanceof`, so a test may register a subclass (a fake sync service, an
 * ApiClient that answers from a table) and screens still find it under the real class.
 * Nothing is ever released: when the provider goes away the services live on.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './services/change-notifier.ts';

// Abstract so interfaces-by-class work too; the arguments never matter for a lookup.
export type ServiceClass<T> = abstract new (...args: never[]) => T;

const ServicesContext = createContext<readonly object[] | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: readonly object[];
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The registered instance of `type`, without watching it. */
export function useService<T extends object>(type: ServiceClass<T>): T {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useService needs a ServicesProvider above it');
  return findService(services, type);
}

export function findService<T extends object>(
  services: readonly object[],
  type: ServiceClass<T>,
): T {
  const found = services.find((service): service is T => service instanceof type);
  if (found === undefined) throw new Error(`No ${type.name} is registered`);
  return found;
}

interface Store {
  version: number;
  subscribe(onChange: () => void): () => void;
}

// One store per service, so every notification bumps the version once however many watch it.
const stores = new WeakMap<ChangeNotifier, Store>();

function storeOf(service: ChangeNotifier): Store {
  let store = stores.get(service);
  if (store === undefined) {
    const watchers = new Set<() => void>();
    const created: Store = {
      version: 0,
      subscribe(onChange) {
        watchers.add(onChange);
        if (watchers.size === 1) service.addListener(bump);
        return () => {
          watchers.delete(onChange);
          if (watchers.size === 0) service.removeListener(bump);
        };
      },
    };
    const bump = () => {
      created.version += 1;
      for (const watcher of [...watchers]) watcher();
    };
    stores.set(service, created);
    store = created;
  }
  return store;
}

/** The registered instance of an observable `type`; the caller re-renders after each notification. */
export function useWatch<T extends ChangeNotifier>(type: ServiceClass<T>): T {
  const service = useService(type);
  const store = storeOf(service);
  useSyncExternalStore(store.subscribe, () => store.version);
  return service;
}
