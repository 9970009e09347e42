import { describe, expect, it } from 'vitest';
import { CheckSlots } from './check-slots.ts';

const caps = { total: 3, perClient: 2, waitingPerClient: 2, waiting: 3 };

/** Asks for a slot; `got` says whether it has one yet, `release` gives it back. */
function ask(slots: CheckSlots, client: string, known = false) {
  const state = { got: false, refused: false, release: () => {} };
  void slots.acquire(client, known).then((release) => {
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

describe('CheckSlots for devices that signed in before', () => {
  const kept = {
    total: 3,
    perClient: 2,
    waitingPerClient: 5,
    waiting: 2,
    reservedForKnown: 1,
    waitingKnown: 2,
  };
  const state = ({ got, refused }: { got: boolean; refused: boolean }) =>
    got ? 'run' : refused ? 'refused' : 'wait';

  it('keeps a slot and a queue that strangers cannot fill, and serves known devices first', async () => {
    const slots = new CheckSlots(kept);
    const strangers = ['a', 'a', 'b', 'c', 'd', 'e'].map((client) =>
      ask(slots, `address:${client}`),
    );
    await settle();
    expect(strangers.map(state)).toEqual(['run', 'run', 'wait', 'wait', 'refused', 'refused']);
    expect(strangers[2]?.got).toBe(false);

    const devices = ['x', 'y', 'z', 'w'].map((client) => ask(slots, `device:${client}`, true));
    await settle();
    expect(devices.map(state)).toEqual(['run', 'wait', 'wait', 'refused']);

    // A freed slot goes to the known device waiting, not to the stranger who came first.
    strangers[0]?.release();
    await settle();
    expect([devices[1]?.got, strangers[2]?.got]).toEqual([true, false]);
    devices[0]?.release();
    await settle();
    expect([devices[2]?.got, strangers[2]?.got]).toEqual([true, false]);
    // With no known device waiting, strangers get their slots back, never the kept one.
    devices[1]?.release();
    devices[2]?.release();
    await settle();
    expect([strangers[2]?.got, strangers[3]?.got]).toEqual([true, false]);
  });
});
