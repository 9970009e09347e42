// The gate's fields of a sync item, on each store: checked like every field, stored with the
// collection, the rejected litres left out of the session's; an item without them as before.
import { syncPath, type Verdict } from '@pastorium/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../src/dates.ts';
import { demoId, demoTimeZone } from '../src/demo.ts';
import { farmerPeriodAnswer, sessionAnswer, todayAnswer } from '../src/console/console-answers.ts';
import type { Store } from '../src/store/store.ts';
import { signIn, startTestServer, syncItem, type TestServer } from './helpers.ts';

/**
 * Ids are derived from the demo data's own paths, so the tests can name a dairy, route or farmer
 * without looking it up first.
 */
const demo1 = demoId('organisation/DEMO1');
const north = demoId('route/DEMO1/GV-N');
const ag01 = demoId('aggregator/DEMO1/AG01');
const farmer = (code: string) => demoId(`farmer/DEMO1/${code}`);

describe("the gate's fields of a collection", () => {
  let server: TestServer;
  let store: Store;
  let collector: string;
  // Filled in by `beforeAll` and read when `item` is called. Build items inside a test, therefore,
  // and not in the table of cases, which is evaluated before any set-up runs.
  let session = '';

  // A valid morning collection of 12 litres. `fields` is spread last, so a test can add a gate
  // field or replace a default: GV003 below sends 9.5 litres in place of 12.
  const item = (code: string, fields: Record<string, unknown> = {}) =>
    syncItem(
      {
        tenantId: demo1,
        collectionSessionId: session,
        routeId: north,
        aggregatorId: ag01,
        farmerId: farmer(code),
      },
      {
        litres: 12,
        capturedAt: '2025-06-01T06:30:00.123Z',
        latitude: -1.29,
        longitude: 36.82,
        ...fields,
      },
    );
  // The batch answers 200 even when an item in it is refused; what became of an item is in its
  // verdict. Tests must look at the verdicts and not rely on the status.
  const send = async (items: unknown[]): Promise<Verdict[]> => {
    const answer = await server.post(syncPath, { items }, collector);
    expect(answer.status).toBe(200);
    return answer.body.items as Verdict[];
  };
  // Reads the store directly, past the API, and finds the item by the reference the phone gave it.
  // The result is undefined if the item was not stored.
  const stored = async (reference: unknown) =>
    (await store.collections.inSession(session)).find((c) => c.mobileReference === reference);

  beforeAll(async () => {
    server = await startTestServer({});
    store = await server.store();
    collector = await signIn(server, 'collector@demo.test');
    // The session is looked up by the day in the dairy's time zone, which near midnight can differ
    // from the UTC day. The demo data must hold a morning session for that day, or the set-up
    // fails here.
    const today = localDate(Date.now(), demoTimeZone);
    session = (await store.sessions.find(north, today, 'MORNING'))!.id;
  });
  afterAll(() => server.close());

  it("takes an older phone's item without them, and keeps a rejection's litres apart", async () => {
    // Taken before sending because the test checks differences, so it does not matter what the
    // session already holds.
    const before = (await store.sessions.get(demo1, session))!;
    const older = item('GV001');
    const accepted = item('GV002', {
      alcohol: 'pass',
      alcoholStrength: 68,
      density: 1.029,
      gateOutcome: 'accepted',
      scaleKilograms: 12.36,
    });
    const rejected = item('GV003', {
      litres: 9.5,
      alcohol: 'pass',
      density: 1.02,
      gateOutcome: 'rejected',
      gateReason: 'Density 1.020 is below 1.026: added water?',
    });
    const verdicts = await send([older, accepted, rejected]);
    // Two meanings of acceptance meet here. The verdict says the server took the record, and it is
    // `Accepted` even for GV003, whose milk was turned away at the gate.
    expect(verdicts.map((v) => v.status)).toEqual(['Accepted', 'Accepted', 'Accepted']);
    // Fields the phone did not send are stored as null, which keeps "not tested" distinct from a
    // measured value.
    expect(await stored(older.mobileReference)).toMatchObject({ gateOutcome: null, density: null });
    expect(await stored(accepted.mobileReference)).toMatchObject({
      alcohol: 'pass',
      alcoholStrength: 68,
      density: 1.029,
      gateOutcome: 'accepted',
      scaleKilograms: 12.36,
    });
    expect(await stored(rejected.mobileReference)).toMatchObject({
      litres: 9.5,
      gateOutcome: 'rejected',
      gateReason: 'Density 1.020 is below 1.026: added water?',
    });
    // Three farmers came; the milk of two was taken.
    const after = (await store.sessions.get(demo1, session))!;
    expect(after.collectedFarmerCount - before.collectedFarmerCount).toBe(3);
    // 12 from GV001 and 12 from GV002 make 24; the 9.5 litres of GV003 are left out, though that
    // farmer is counted above. An item without a gate outcome counts as taken. The comparison is
    // approximate because the sums are floating-point.
    expect(after.totalCollectedQuantity - before.totalCollectedQuantity).toBeCloseTo(24);

    // The office sees the rejection apart, with its reason, on Today and the farmer's page.
    const dairy = (await store.organisations.get(demo1))!;
    // The console's answers are built by calling their functions on the store, so no office
    // sign-in is needed.
    const today = await todayAnswer(store, dairy, after.sessionDate);
    const row = today.rows.find((r) => r.sessionId === session)!;
    expect(row).toMatchObject({ rejected: 1, rejectedLitres: 9.5 });
    // The dairy's totals equal this one row's, so no other session of the day holds a rejection.
    expect(today.totals).toMatchObject({ rejected: 1, rejectedLitres: 9.5 });
    const shown = await sessionAnswer(store, dairy, session);
    expect(
      shown.collections.find((c) => c.mobileReference === rejected.mobileReference),
    ).toMatchObject({ gateOutcome: 'rejected', gateReason: rejected.gateReason });
    const period = await farmerPeriodAnswer(
      store,
      dairy,
      farmer('GV003'),
      after.sessionDate,
      after.sessionDate,
    );
    // The day is listed although no milk was taken: its sessions are null and its total 0, while
    // the rejected collection still appears with its reason. In a day, `rejected` is litres.
    expect(period.days).toEqual([
      {
        date: after.sessionDate,
        morning: null,
        evening: null,
        total: 0,
        rejected: 9.5,
        reasons: ['Density 1.020 is below 1.026: added water?'],
        collections: [expect.objectContaining({ sessionType: 'MORNING', correction: null })],
      },
    ]);
    // In the totals, `rejected` is a number of collections, 1, and the litres are in
    // `rejectedLitres`. The same name holds litres in `days` above.
    expect(period.totals).toMatchObject({ total: 0, rejected: 1, rejectedLitres: 9.5 });
  });

  // Each row spoils one gate field of an otherwise valid item, so the reason given can come from
  // that field alone. The texts are compared in full, bounds included, so changing a limit means
  // changing its row here.
  it.each([
    ['a density no lactometer reads', { density: 1.5 }, 'density must be a number from 1 to 1.1.'],
    [
      'a temperature too hot',
      { temperatureCelsius: 80 },
      'temperatureCelsius must be a number from -5 to 60.',
    ],
    [
      'an unknown outcome',
      { gateOutcome: 'maybe' },
      'gateOutcome must be one of accepted, rejected, or null.',
    ],
    ['an unknown alcohol result', { alcohol: 'ok' }, 'alcohol must be one of pass, fail, or null.'],
    [
      'a reason with U+0000',
      { gateReason: 'a\u0000b' },
      'gateReason must not contain the character U+0000.',
    ],
    [
      'a reason too long',
      { gateReason: 'r'.repeat(401) },
      'gateReason must be at most 400 characters.',
    ],
    ['a sample number not text', { sampleNumber: 7 }, 'sampleNumber must be text.'],
    [
      'a negative weight',
      { scaleKilograms: -1 },
      'scaleKilograms must be a number from 0 to 1200.',
    ],
  ])('rejects %s with its reason, and stores nothing', async (_, fields, reason) => {
    // GV004 has no item in the test above, so an earlier collection cannot be the cause of the
    // refusal.
    const sent = item('GV004', fields);
    const [verdict] = await send([sent]);
    expect(verdict).toMatchObject({ status: 'Rejected', error: reason });
    expect(await stored(sent.mobileReference)).toBeUndefined();
  });
});
