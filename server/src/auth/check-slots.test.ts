import { describe, expect, it } from 'vitest';
import { CheckSlots } from './check-slots.ts';

const caps = { total: 3, perClient: 2, waitingPerClient: 2, waiting: 3 };

/** Asks for a slot; `got` says whether it has one yet, `release` gives it back. */
function ask(slots: CheckSlots, client: string) {
  const state = { got: false, refused: false, release: () => {} };
  void slots.acquire(client).then((release) => {
    if (release) {
      state.got = true;
      state.release = release;
    } else {
      state.refused = true;
    }
  });
  return state;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('CheckSlots', () => {
  it('runs a few per client and in all, queues a few, and refuses the rest at once', async () => {
    const slots = new CheckSlots(caps);
    const burst = Array.from({ length: 6 }, () => ask(slots, 'address:a'));
    await settle();
    expect(burst.map(({ got, refused }) => (got ? 'run' : refused ? 'refused' : 'wait'))).toEqual([
      'run',
      'run',
      'wait',
      'wait',
      'refused',
      'refused',
    ]);

    // Another client runs at once in the slot left, then waits in the shared queue.
    const other = [ask(slots, 'address:b'), ask(slots, 'address:b'), ask(slots, 'address:c')];
    await settle();
    expect(other.map(({ got, refused }) => [got, refused])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);

    // Waiters start in order of arrival as room opens for their client.
    burst[0]?.release();
    await settle();
    expect([burst[2]?.got, other[1]?.got]).toEqual([true, false]);
    // First in the queue, client a still runs two: b's waiter goes ahead.
    other[0]?.release();
    await settle();
    expect([other[1]?.got, burst[3]?.got]).toEqual([true, false]);
    burst[0]?.release(); // a second release changes nothing
    await settle();
    expect(burst[3]?.got).toBe(false);
    burst[1]?.release();
    await settle();
    expect(burst[3]?.got).toBe(true);
  });
});
