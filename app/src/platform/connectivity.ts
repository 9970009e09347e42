/** One kind of network connection the device has; "none" alone means no connection at all. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export type ConnectivityListener = (kinds: ConnectionKind[]) => void;

/** Reports the connection kinds available now, at each change. */
export interface ConnectivityMonitor {
  /** Returns the function that ends the subscription. */
  subscribe(listener: ConnectivityListener): () => void;
}

/** The part of the Network Information API we read; Chrome on Android fills `type`. */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** What the browser monitor reads, so tests can hand in their own. */
export interface ConnectivityEnvironment {
  readonly events: EventTarget;
  isOnline(): boolean;
  connection(): NetworkInformationLike | null;
}

function browserEnvironment(): ConnectivityEnvironment {
  return {
    events: window,
    isOnline: () => navigator.onLine,
    connection: () => {
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike })
        .connection;
      return connection ?? null;
    },
  };
}

const networkTypes: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** The kinds for a browser state: offline wins; an online browser without a known type is "other". */
export function connectionKinds(online: boolean, type: string | undefined): ConnectionKind[] {
  if (!online) return ['none'];
  if (type === undefined) return ['other'];
  return [networkTypes[type] ?? 'other'];
}

/**
 * The browser's online/offline events and, where the Network Information API exists, its
 * connection type. The current state is reported once right after subscribing (a page may
 * start offline), then at every change. Nothing is touched before the first subscription.
 */
export class BrowserConnectivity implements ConnectivityMonitor {
  private readonly environment: () => ConnectivityEnvironment;

  constructor(environment?: ConnectivityEnvironment) {
    this.environment = environment ? () => environment : browserEnvironment;
  }

  subscribe(listener: ConnectivityListener): () => void {
    const env = this.environment();
    const connection = env.connection();
    let active = true;
    const report = () => {
      if (active) listener(connectionKinds(env.isOnline(), connection?.type));
    };
    env.events.addEventListener('online', report);
    env.events.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    queueMicrotask(report);
    return () => {
      active = false;
      env.events.removeEventListener('online', report);
      env.events.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}
