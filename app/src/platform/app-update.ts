/**
 * New versions of the app shell. The service worker installs a new version in the background
 * and leaves it waiting: it takes over at the next start (all windows closed), or at once when
 * the user accepts the offer, which the app only makes while no task is open.
 */
import type { Workbox } from 'workbox-window';

export interface AppUpdates {
  /** A new version is installed and waiting. */
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  /** Switches to the waiting version and reloads the page. */
  apply(): void;
}

export class ServiceWorkerUpdates implements AppUpdates {
  private workbox: Workbox | null = null;
  private started = false;
  private readonly listeners = new Set<() => void>();
  ready = false;

  constructor(private readonly scriptUrl: string) {}

  /** Registers the service worker; does nothing where there is none (development, old browsers). */
  start(): void {
    if (this.started || !('serviceWorker' in navigator)) return;
    this.started = true;
    // workbox-window loads apart: the first screen's paint does not wait for it.
    void import('workbox-window')
      .then(({ Workbox }) => {
        const workbox = new Workbox(this.scriptUrl);
        workbox.addEventListener('waiting', () => {
          this.ready = true;
          for (const listener of [...this.listeners]) listener();
        });
        this.workbox = workbox;
        return workbox.register();
      })
      .catch(() => undefined);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  apply(): void {
    const workbox = this.workbox;
    if (workbox === null || !this.ready) return;
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  }
}
