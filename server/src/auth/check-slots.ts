// Password checks are slow on purpose (scrypt), so they are rationed: a few at once in the
// process, fewer for one client, so that one client's burst leaves room for everyone else.
// Past the running checks a short queue waits; past the queue the answer is "busy" at once.
// A device that signed in before (its device cookie) has a slot strangers never take and a
// queue of its own, served first: a flood from many addresses cannot lock known phones out.

export interface CheckCaps {
  /** Checks running at once in this process (Node runs scrypt on 4 threads by default). */
  total: number;
  /** Checks running at once for one client: an address, or a device that signed in before. */
  perClient: number;
  /** Checks one client may have waiting for a slot. */
  waitingPerClient: number;
  /** Checks of other clients waiting for a slot in all. */
  waiting: number;
  /** Of `total`, the slots only known devices may take. */
  reservedForKnown?: number;
  /** Checks of known devices waiting for a slot in all, apart from the others' queue. */
  waitingKnown?: number;
}

export const defaultCheckCaps: CheckCaps = {
  total: 4,
  perClient: 2,
  waitingPerClient: 30,
  waiting: 64,
  reservedForKnown: 1,
  waitingKnown: 64,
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
  private strangersRunning = 0;
  private readonly queue: Waiter[] = [];
  private readonly knownQueue: Waiter[] = [];
  private readonly clients = new Map<string, ClientLoad>();

  constructor(private readonly caps: CheckCaps) {}

  /**
   * A slot's release once one is free for `client`; null at once when too many wait already.
   * `known`: the client is a device that signed in before.
   */
  acquire(client: string, known = false): Promise<(() => void) | null> {
    const load = this.loadOf(client);
    if (this.canStart(load, known)) return Promise.resolve(this.start(client, load, known));
    const queue = known ? this.knownQueue : this.queue;
    const room = known ? (this.caps.waitingKnown ?? this.caps.waiting) : this.caps.waiting;
    if (load.waiting >= this.caps.waitingPerClient || queue.length >= room) {
      this.forgetIdle(client, load);
      return Promise.resolve(null);
    }
    load.waiting += 1;
    return new Promise((resolve) => {
      queue.push({
        client,
        start: () => {
          load.waiting -= 1;
          resolve(this.start(client, load, known));
        },
      });
    });
  }

  private canStart(load: ClientLoad, known: boolean): boolean {
    if (this.running >= this.caps.total || load.running >= this.caps.perClient) return false;
    return known || this.strangersRunning < this.caps.total - (this.caps.reservedForKnown ?? 0);
  }

  private start(client: string, load: ClientLoad, known: boolean): () => void {
    this.running += 1;
    if (!known) this.strangersRunning += 1;
    load.running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      if (!known) this.strangersRunning -= 1;
      load.running -= 1;
      this.forgetIdle(client, load);
      this.next();
    };
  }

  // Known devices first; in each queue the first waiter whose client has room, so one client's
  // queue never holds up another's.
  private next(): void {
    this.startFrom(this.knownQueue, true);
    this.startFrom(this.queue, false);
  }

  private startFrom(queue: Waiter[], known: boolean): void {
    for (let index = 0; index < queue.length && this.running < this.caps.total;) {
      const waiter = queue[index] as Waiter;
      if (this.canStart(this.loadOf(waiter.client), known)) {
        queue.splice(index, 1);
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
