/*
 * Drives the server's schedule of rounds with a clock the tests set by hand, and reads the outcome
 * through the collector's bootstrap pull and straight from the store. All tests share one server,
 * one store and a clock that only moves forward, so they must run in order. The first opens the
 * morning round, the second closes it, the third reopens it by hand and waits for the evening, and
 * the last moves on to the next day.
 */
import { bootstrapPath, syncPath } from '@pastorium/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.ts';
import { syncItem } from './helpers.ts';
import { officeDairy, type OfficeDairy } from './office-dairy.ts';

interface Pulled {
  openSessions: {
    collectionSessionId: string;
    sessionDate: string;
    sessionType: string;
    routeId: string;
    aggregatorId: string;
  }[];
  routeFarmers: { farmers: { farmerId: string; farmerCode: string }[] }[];
}

const minute = 60_000;

// Lake Dairy keeps Nairobi time (UTC+3): its 05:00 is 02:00 UTC.
describe('the schedule of a route, carried out by the server', () => {
  let dairy: OfficeDairy;
  let store: Store;
  // 01:58 UTC is 04:58 in Nairobi: past the witness's opening at 04:55, two minutes short of the
  // tested route's 05:00. The server reads this variable through a closure, so assigning to it
  // moves the server's time.
  let clock = Date.parse('2026-03-08T01:58:00Z');
  let route = '';
  // A route whose round opens a little earlier: once it has, the runner has looked at every route.
  let witness = '';
  // Returns a function because expect.poll calls it again and again until the claim shows up.
  const witnessOpened = (date: string) => () =>
    store.schedules.claimed(witness, date, 'MORNING', 'open');

  const pull = async () =>
    (await dairy.server.get(bootstrapPath, dairy.collector)).body as unknown as Pulled;
  // The witness opens rounds too, so the list is narrowed to the tested route.
  const openRounds = async () =>
    (await pull()).openSessions
      .filter((s) => s.routeId === route)
      .map((s) => `${s.sessionDate} ${s.sessionType}`);

  beforeAll(async () => {
    // A tick every 20 ms of real time lets the polls see a change soon after the clock is moved.
    dairy = await officeDairy({ clock: () => clock, scheduleTickMs: 20 });
    store = await dairy.server.store();
    route = (await store.catalog.findRoute(dairy.lake, 'L1'))!.id;
    const lea = (await store.users.findAggregatorByCode(dairy.lake, 'LEA'))!;
    const l1 = (await store.routeAdmin.get(dairy.lake, route))!;
    await store.routeAdmin.update(route, l1.version, {
      name: l1.name,
      active: true,
      collectorIds: [lea.id],
    });
    await dairy.admin('add-route', '--org', 'LAKE', '--code', 'W', '--name', 'Witness');
    witness = (await store.catalog.findRoute(dairy.lake, 'W'))!.id;
    const w = (await store.routeAdmin.get(dairy.lake, witness))!;
    await store.routeAdmin.update(witness, w.version, {
      name: w.name,
      active: true,
      collectorIds: [lea.id],
    });
    await store.schedules.replace(witness, [
      { sessionType: 'MORNING', opensAt: '04:55', openMinutes: 60 },
    ]);
    // 05:00 plus 240 minutes ends at 09:00 local, which is 06:00 UTC; the evening's 16:00 is 13:00
    // UTC. The tests below set the clock to these moments.
    await store.schedules.replace(route, [
      { sessionType: 'MORNING', opensAt: '05:00', openMinutes: 4 * 60 },
      { sessionType: 'EVENING', opensAt: '16:00', openMinutes: 3 * 60 },
    ]);
  });
  afterAll(() => dairy.server.close());

  it('opens the morning at its local time, once, and the phone sees it', async () => {
    // Ticks before the time open nothing.
    await expect.poll(witnessOpened('2026-03-08')).toBe(true);
    // This means something only after the witness was claimed: before that, false could just mean
    // that no tick had run yet.
    expect(await store.schedules.claimed(route, '2026-03-08', 'MORNING', 'open')).toBe(false);
    expect(await openRounds()).toEqual([]);
    clock = Date.parse('2026-03-08T02:00:00Z');
    await expect.poll(openRounds).toEqual(['2026-03-08 MORNING']);
    const sessions = await store.sessions.list({ organisationId: dairy.lake });
    // Further ticks may have run while the poll waited; they must not have added a second session.
    expect(sessions.filter((s) => s.routeId === route)).toHaveLength(1);
    const recorded = await store.changes.list({ organisationId: dairy.lake, limit: 100 });
    expect(
      recorded
        .filter((entry) => entry.kind === 'session.open' && entry.subjectLabel.startsWith('L1 '))
        .map((entry) => [entry.actorName, entry.subjectLabel, entry.after?.status]),
    ).toEqual([['schedule', 'L1 2026-03-08 MORNING', 'OPEN']]);
  });

  it('closes it when its hours are up, and an upload for it is refused as for any closed session', async () => {
    // Pulled before the clock moves, because a closed session is no longer listed and its ids
    // could not be taken from there.
    const pulled = await pull();
    const session = pulled.openSessions[0]!;
    const farmer = pulled.routeFarmers
      .flatMap((r) => r.farmers)
      .find((f) => f.farmerCode === 'F1')!;
    clock = Date.parse('2026-03-08T06:00:00Z');
    await expect.poll(openRounds).toEqual([]);
    // Captured 90 minutes before 06:00 UTC, so at 04:30 UTC or 07:30 local, well inside the
    // round's hours. The refusal therefore comes from the session being closed, not from the
    // capture time.
    const sent = await dairy.server.post(
      syncPath,
      {
        items: [
          syncItem(
            {
              tenantId: dairy.lake,
              collectionSessionId: session.collectionSessionId,
              routeId: session.routeId,
              aggregatorId: session.aggregatorId,
              farmerId: farmer.farmerId,
            },
            { capturedAt: new Date(clock - 90 * minute).toISOString() },
          ),
        ],
      },
      dairy.collector,
    );
    expect(sent.body.items).toEqual([
      expect.objectContaining({
        status: 'Rejected',
        error: 'The collection session is closed.',
        code: 'session-closed',
      }),
    ]);
  });

  it('leaves a round reopened by hand after its close alone, and opens the evening', async () => {
    // The morning's hours ended at 06:00 UTC, yet at 13:00 the reopened round is still listed
    // beside the evening: its close is carried out once and not repeated.
    const morning = (await store.sessions.find(route, '2026-03-08', 'MORNING'))!;
    await store.sessions.setStatus(morning.id, 'OPEN');
    clock = Date.parse('2026-03-08T13:00:00Z');
    await expect.poll(openRounds).toEqual(['2026-03-08 MORNING', '2026-03-08 EVENING']);
  });

  it('opens nothing on a deactivated route', async () => {
    const l1 = (await store.routeAdmin.get(dairy.lake, route))!;
    await store.routeAdmin.update(route, l1.version, {
      name: l1.name,
      active: false,
      collectorIds: l1.collectorIds,
    });
    // 02:10 UTC is 05:10 local on the next day, past both opening times, so only the deactivation
    // keeps the route from opening.
    clock = Date.parse('2026-03-09T02:10:00Z');
    await expect.poll(witnessOpened('2026-03-09')).toBe(true);
    expect(await store.schedules.claimed(route, '2026-03-09', 'MORNING', 'open')).toBe(false);
  });
});
