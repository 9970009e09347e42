import type { AppUpdates } from '../src/platform/app-update.ts';

/** New versions announced by hand, for tests. */
export class ManualUpdates implements AppUpdates {
  ready = false;
  applied = 0;
  private readonly listeners = new Set<() => void>();

  announce(): void {
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  apply(): void {
    this.applied += 1;
  }
}
