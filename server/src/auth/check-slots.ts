// Password checks are slow on purpose (scrypt), so they are rationed: a few at once in the
// process, fewer for one client, so that one client's burst leaves room for everyone else.
// Past the running checks a short queue waits; past the queue the answer is "busy" at once.

export interface CheckCaps {
  /** Checks running at once in this process (Node runs scrypt on 4 threads by default). */
  total: number;
  /** Checks running at once for one client: an address, or a device that signed in before. */
  perClient: number;
  /** Checks one client may have waiting for a slot. */
  waitingPerClient: number;
  /** Checks waiting for a slot in all. */
  waiting: number;
}

export const defaultCheckCaps: CheckCaps = {
  total: 4,
  perClient: 2,
  waitingPerClient: 30,
  waiting: 64,
};

interface Waiter {
  client: string;
  start: () => void;
}

interface ClientLoad {
  running: number;
  waiting: number;
}

export class CheckSlots {
  private running = 0;
  private readonly queue: Waiter[] = [];
  private readonly clients = new Map<string, ClientLoad>();

  constructor(private readonly caps: CheckCaps) {}

  /** A slot's release once one is free for `client`; null at once when too many wait already. */
  acquire(client: string): Promise<(() => void) | null> {
    const load = this.loadOf(client);
    if (this.canStart(load)) return Promise.resolve(this.start(client, load));
    if (load.waiting >= this.caps.waitingPerClient || this.queue.length >= this.caps.waiting) {
      this.forgetIdle(client, load);
      return Promise.resolve(null);
    }
    load.waiting += 1;
    return new Promise((resolve) => {
      this.queue.push({
        client,
        start: () => {
          load.waiting -= 1;
          resolve(this.start(client, load));
        },
      });
    });
  }

  private canStart(load: ClientLoad): boolean {
    return this.running < this.caps.total && load.running < this.caps.perClient;
  }

  private start(client: string, load: ClientLoad): () => void {
    this.running += 1;
    load.running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      load.running -= 1;
      this.forgetIdle(client, load);
      this.next();
    };
  }

  // The first waiter whose client has room; one client's queue never holds up another's.
  private next(): void {
    for (let index = 0; index < this.queue.length && this.running < this.caps.total;) {
      const waiter = this.queue[index] as Waiter;
      if (this.canStart(this.loadOf(waiter.client))) {
        this.queue.splice(index, 1);
        waiter.start();
      } else {
        index += 1;
      }
    }
  }

  private loadOf(client: string): ClientLoad {
    let load = this.clients.get(client);
    if (!load) {
      load = { running: 0, waiting: 0 };
      this.clients.set(client, load);
    }
    return load;
  }

  private forgetIdle(client: string, load: ClientLoad): void {
    if (load.running === 0 && load.waiting === 0) this.clients.delete(client);
  }
}
