import type {
  ConnectionKind,
  ConnectivityListener,
  ConnectivityMonitor,
} from '../src/platform/connectivity.ts';

/** A monitor driven by hand: `emit` reports to every subscriber at once. */
export class FakeConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<ConnectivityListener>();

  get subscriberCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(kinds: ConnectionKind[]): void {
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
