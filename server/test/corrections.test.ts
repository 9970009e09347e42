// Correcting and voiding a collection from the console, on each store: the uploaded row stays as
// it came, every read takes the latest version, a stale or clashing correction changes nothing.
import { bootstrapPath, consoleRoutes as routes, syncPath } from '@pastorium/contract';
import { consolePaths } from '@pastorium/contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.ts';
import { syncItem } from './helpers.ts';
import { officeDairy, type OfficeDairy } from './office-dairy.ts';

/**
 * Steps compare this text exactly against the answer. It is what tells a 409 for an old version
 * number from the 409 for a voided collection, whose text differs.
 */
const stale = 'corrected by someone else; reload';

describe('corrections of a collection', () => {
  let dairy: OfficeDairy;
  let store: Store;
  // These are ids looked up in beforeAll. In farmers, index 0 must be F1 and index 1 F2, because
  // the cases and tests below pick farmers by position.
  let route = '';
  let lea = '';
  let farmers: { id: string; code: string }[] = [];
  // Raised by each call of collected(), so every test works in a session on its own April date,
  // although all of them share one dairy. The date is built from this number, so it must not pass
  // 30.
  let day = 0;

  // The default cookie is read when the function is called, after beforeAll has set dairy. The
  // body is spread last, so a caller's own field wins over the one filled in here.
  const post = (path: string, body: Record<string, unknown>, cookie = dairy.lakeAdmin) =>
    dairy.call('POST', path, { cookie, body: { dairy: dairy.lake, ...body } });
  // The dairy already opens the query string, so any further query must start with an ampersand.
  const get = (path: string, query: string, cookie = dairy.lakeAdmin) =>
    dairy.call('GET', `${path}?dairy=${dairy.lake}${query}`, { cookie });

  /** A new session with farmer F1 collected (and F2 too when asked), each as the phone sent it. */
  async function collected(litres = 52, both = false) {
    day += 1;
    const date = `2026-04-${String(day).padStart(2, '0')}`;
    const opened = await post(routes.sessionOpen.path, {
      route,
      date,
      sessionType: 'MORNING',
      collector: lea,
    });
    expect(opened.status).toBe(200);
    const session = (opened.body.session as { id: string }).id;
    // F1 gets the litres asked for and F2 a fixed 10. With both collected at the default 52, the
    // session total is 62.
    const items = farmers.slice(0, both ? 2 : 1).map((farmer, index) =>
      syncItem(
        {
          tenantId: dairy.lake,
          collectionSessionId: session,
          routeId: route,
          aggregatorId: lea,
          farmerId: farmer.id,
        },
        { litres: index === 0 ? litres : 10 },
      ),
    );
    const sent = await dairy.server.post(syncPath, { items }, dairy.collector);
    const verdicts = sent.body.items as { milkCollectionId: string; status: string }[];
    // Stops the test here if the upload itself was not taken. The ids returned below follow the
    // order of the verdicts, so ids[0] is used as F1's collection and ids[1] as F2's.
    expect(verdicts.map((v) => v.status)).toEqual(items.map(() => 'Accepted'));
    return { session, date, items, ids: verdicts.map((v) => v.milkCollectionId) };
  }

  // The version is left to the caller, since it states which version the correction was made from.
  // The reason is only a default: a body with its own reason, even an empty one, replaces it. A
  // cookie left undefined falls through to the admin's in post.
  const correct = (collectionId: string, body: Record<string, unknown>, cookie?: string) =>
    post(routes.collectionCorrect.path, { collectionId, reason: 'typed wrong', ...body }, cookie);

  // Takes the row and the session's counters from one answer, so both describe the same moment.
  // The row is undefined when the session does not list the collection, which then fails the
  // caller's match.
  async function sessionRow(session: string, id: string) {
    const answer = await get(consolePaths.session, `&session=${session}`);
    const rows = answer.body.collections as Record<string, unknown>[];
    return { row: rows.find((r) => r.collectionId === id), session: answer.body.session };
  }

  beforeAll(async () => {
    // The dairy has to exist first: the store comes from its server, and the route, aggregator and
    // farmers are looked up in that store.
    dairy = await officeDairy();
    store = await dairy.server.store();
    route = (await store.catalog.findRoute(dairy.lake, 'L1'))!.id;
    lea = (await store.users.findAggregatorByCode(dairy.lake, 'LEA'))!.id;
    farmers = (await store.catalog.farmersOn(route)).map((f) => ({ id: f.id, code: f.farmerCode }));
  });
  afterAll(() => dairy.server.close());

  // Each case: the corrections made in turn, what each answers, and the latest state after.
  const cases: {
    name: string;
    /**
     * When set, F2 is collected too, with 10 litres.
     */
    both?: boolean;
    steps: {
      /**
       * A function, because this table is built before beforeAll runs, when farmers is still
       * empty. The ids are read only when the step is sent.
       */
      body: (f: typeof farmers) => Record<string, unknown>;
      status: number;
      error?: string;
    }[];
    /**
     * The farmer is an index into farmers. The version is 1 for the upload plus one for each step
     * answered 200.
     */
    latest: { litres: number; farmer: number; correction: string | null; version: number };
    /**
     * The session's own figures after the steps. A voided collection drops out of both, while its
     * row keeps its litres.
     */
    counters: { collectedFarmers: number; litres: number };
  }[] = [
    {
      name: 'litres corrected',
      steps: [{ body: () => ({ version: 1, litres: 25 }), status: 200 }],
      latest: { litres: 25, farmer: 0, correction: 'corrected', version: 2 },
      counters: { collectedFarmers: 1, litres: 25 },
    },
    {
      name: 'moved to another farmer',
      steps: [{ body: (f) => ({ version: 1, farmerId: f[1]!.id }), status: 200 }],
      latest: { litres: 52, farmer: 1, correction: 'corrected', version: 2 },
      counters: { collectedFarmers: 1, litres: 52 },
    },
    {
      name: 'moved onto a farmer already collected',
      both: true,
      steps: [
        {
          // F2 already has 10 litres in this session, so the move is refused and the figures stay
          // at 2 farmers and 52 + 10 = 62 litres.
          body: (f) => ({ version: 1, farmerId: f[1]!.id }),
          status: 400,
          error:
            'F2 José Núñez already has a collection in this session; correct or void that one first.',
        },
      ],
      latest: { litres: 52, farmer: 0, correction: null, version: 1 },
      counters: { collectedFarmers: 2, litres: 62 },
    },
    {
      name: 'voided',
      steps: [{ body: () => ({ version: 1, voided: true }), status: 200 }],
      latest: { litres: 52, farmer: 0, correction: 'voided', version: 2 },
      counters: { collectedFarmers: 0, litres: 0 },
    },
    {
      name: 'corrected after a void',
      steps: [
        { body: () => ({ version: 1, voided: true }), status: 200 },
        {
          // Version 2 is the latest here, so this 409 can only come from the void and not from an
          // old version number.
          body: () => ({ version: 2, litres: 25 }),
          status: 409,
          error: 'This collection is voided; it cannot be corrected.',
        },
      ],
      latest: { litres: 52, farmer: 0, correction: 'voided', version: 2 },
      counters: { collectedFarmers: 0, litres: 0 },
    },
    {
      name: 'corrected from a stale version',
      steps: [
        { body: () => ({ version: 1, litres: 25 }), status: 200 },
        { body: () => ({ version: 1, litres: 20 }), status: 409, error: stale },
        { body: () => ({ version: 2, litres: 24.5 }), status: 200 },
      ],
      latest: { litres: 24.5, farmer: 0, correction: 'corrected', version: 3 },
      counters: { collectedFarmers: 1, litres: 24.5 },
    },
  ];

  it.each(cases)('$name', async ({ both, steps, latest, counters }) => {
    const { session, ids, items } = await collected(52, both);
    const id = ids[0]!;
    // Read before any step, to compare with the same rows afterwards.
    const uploaded = await store.collections.inSession(session);
    for (const step of steps) {
      const answer = await correct(id, step.body(farmers));
      // Status and error are compared as a pair, so a step without an error in the table also
      // requires that the answer carries none.
      expect([answer.status, answer.body.error]).toEqual([step.status, step.error]);
    }
    // The uploaded rows are as they came.
    expect(await store.collections.inSession(session)).toEqual(uploaded);
    // In the stale case, litres 25 on version 1 makes version 2, litres 20 on version 1 is
    // refused, and 24.5 on version 2 makes version 3. The row must then show 24.5 at version 3.
    const { row, session: counted } = await sessionRow(session, id);
    expect(row).toMatchObject({
      litres: latest.litres,
      farmerId: farmers[latest.farmer]!.id,
      correction: latest.correction,
      version: latest.version,
    });
    expect(counted).toMatchObject(counters);
    const history = await get(routes.collectionHistory.path, `&collection=${id}`);
    // The history counts the upload as its first version, and a refused step adds none.
    expect((history.body.versions as unknown[]).length).toBe(latest.version);
    // A resend of the original is the same Duplicate; the correction stands.
    const again = await dairy.server.post(syncPath, { items: [items[0]] }, dairy.collector);
    expect((again.body.items as { status: string }[])[0]?.status).toBe('Duplicate');
    expect((await sessionRow(session, id)).row).toMatchObject({ litres: latest.litres });
  });

  it('reads the latest version on the missing farmers, the farmer page, the CSV and the record', async () => {
    const { session, date, ids } = await collected(52);
    // Moves the 52 litres from F1 to F2. Each read below must now credit F2 and treat F1 as not
    // collected.
    await correct(ids[0]!, { version: 1, farmerId: farmers[1]!.id, reason: 'wrong Amani' });
    const pulled = await dairy.server.get(bootstrapPath, dairy.collector);
    const open = (
      pulled.body.openSessions as { collectionSessionId: string; collectedFarmerIds: string[] }[]
    ).find((s) => s.collectionSessionId === session);
    expect(open?.collectedFarmerIds).toEqual([farmers[1]!.id]);
    const missing = await get(consolePaths.missing, `&session=${session}`);
    expect((missing.body.farmers as { farmerCode: string }[]).map((f) => f.farmerCode)).toEqual([
      'F1',
    ]);
    // From and to are both this session's date, which no other test uses, so the farmer's
    // collections from other tests stay out of the totals.
    const page = await get(
      consolePaths.farmer,
      `&farmer=${farmers[1]!.id}&from=${date}&to=${date}`,
    );
    expect(page.body.totals).toMatchObject({ total: 52, collections: 1 });
    expect((page.body.days as { collections: unknown[] }[])[0]?.collections).toEqual([
      { collectionId: ids[0], sessionId: session, sessionType: 'MORNING', correction: 'corrected' },
    ]);
    // The farmer the collection was moved away from must be left with nothing, or the same milk
    // would count twice.
    const first = await get(
      consolePaths.farmer,
      `&farmer=${farmers[0]!.id}&from=${date}&to=${date}`,
    );
    expect(first.body.totals).toMatchObject({ total: 0, collections: 0 });
    const csv = await fetch(
      `${dairy.server.url}${consolePaths.sessionCsv}?dairy=${dairy.lake}&session=${session}`,
      { headers: { cookie: dairy.lakeAdmin } },
    );
    const text = await csv.text();
    // Splitting on bare commas is enough only while no cell up to the ones read here contains a
    // comma. The cells are found by header name, so the columns may change order.
    const [header, line] = text.split(/\r?\n/);
    const columns = header!.split(',');
    const cells = line!.split(',');
    expect(cells[columns.indexOf('farmer_code')]).toBe('F2');
    expect(cells[columns.indexOf('correction')]).toBe('corrected');
    // With a limit of 1 this expects the newest change first, and the correction must be the last
    // change recorded. Nothing else may be changed between the correction and this read.
    const [entry] = await store.changes.list({ organisationId: dairy.lake, limit: 1 });
    expect(entry).toMatchObject({
      kind: 'collection.correct',
      subjectType: 'collection',
      subjectId: ids[0],
      actorName: 'Clerk',
      before: { version: 1, farmer: 'F1 Amani Mutua' },
      after: { version: 2, farmer: 'F2 José Núñez', reason: 'wrong Amani' },
    });
  });

  it("carries the collector's corrections in the pull, at their latest version", async () => {
    const { ids, items } = await collected(52);
    await correct(ids[0]!, { version: 1, litres: 25, reason: 'I wrote 52, it was 25' });
    const pulled = await dairy.server.get(bootstrapPath, dairy.collector);
    const corrections = pulled.body.corrections as Record<string, unknown>[];
    // Found by mobile reference, since the pull may also hold corrections from earlier tests. The
    // exact match shows that the entry carries the whole state, farmer and notes included,
    // although only the litres changed.
    expect(corrections.find((c) => c.mobileReference === items[0]!.mobileReference)).toEqual({
      mobileReference: items[0]!.mobileReference,
      version: 2,
      litres: 25,
      farmerId: farmers[0]!.id,
      farmerCode: 'F1',
      farmerName: 'Amani Mutua',
      notes: null,
      voided: false,
      reason: 'I wrote 52, it was 25',
      at: expect.any(String),
    });
    // Must name version 2, which the first correction made. The void becomes version 3 and
    // replaces the earlier entry's reason.
    await correct(ids[0]!, { version: 2, voided: true, reason: 'twice' });
    const again = await dairy.server.get(bootstrapPath, dairy.collector);
    expect(
      (again.body.corrections as Record<string, unknown>[]).find(
        (c) => c.mobileReference === items[0]!.mobileReference,
      ),
    ).toMatchObject({ version: 3, voided: true, reason: 'twice' });
  });

  it("takes the collector's requests with the sync; the office accepts or declines them", async () => {
    const { session, items, ids } = await collected(52, true);
    // Sends no collections, so requests must be taken on their own. The parameter is unknown so
    // that a malformed list can be sent too.
    const ask = (requests: unknown) =>
      dairy.server.post(syncPath, { items: [], correctionRequests: requests }, dairy.collector);
    const first = {
      id: 'req-1',
      mobileReference: items[0]!.mobileReference,
      litres: 25,
      reason: 'I wrote 52, it was 25',
      askedAt: new Date().toISOString(),
    };
    const second = {
      ...first,
      id: 'req-2',
      mobileReference: items[1]!.mobileReference,
      litres: 11,
    };
    // Requests are judged one by one: the unknown reference in the third is refused without
    // holding back the other two.
    const sent = await ask([
      first,
      second,
      { ...first, id: 'req-3', mobileReference: 'MOB-other' },
    ]);
    expect(sent.body.correctionRequests).toEqual([
      { id: 'req-1', status: 'Received', error: null },
      { id: 'req-2', status: 'Received', error: null },
      { id: 'req-3', status: 'Refused', error: 'This collection is not one of yours.' },
    ]);
    // A resend is the same request; a malformed part is ignored whole.
    expect((await ask([first])).body.correctionRequests).toEqual([
      { id: 'req-1', status: 'Received', error: null },
    ]);
    expect((await ask([{ id: 5 }])).body.correctionRequests).toBeUndefined();
    // Only the two received requests are open, each once: the refused one is not listed, and the
    // resend of req-1 added nothing.
    const open = await get(routes.correctionRequests.path, `&session=${session}`);
    expect(
      (open.body.requests as { id: string; askedLitres: number }[]).map((r) => [
        r.id,
        r.askedLitres,
      ]),
    ).toEqual([
      ['req-1', 25],
      ['req-2', 11],
    ]);
    const answer = (body: Record<string, unknown>, cookie?: string) =>
      post(routes.correctionRequestAnswer.path, body, cookie);
    // The refused answer must leave the request open, because the admin accepts the same one next.
    expect((await answer({ requestId: 'req-1', accept: true }, dairy.lakeOffice)).status).toBe(403);
    expect((await answer({ requestId: 'req-1', accept: true })).body).toEqual({
      id: 'req-1',
      status: 'accepted',
    });
    // An answered request cannot be answered again, even with a well-formed decline.
    expect((await answer({ requestId: 'req-1', accept: false, reason: 'no' })).status).toBe(409);
    // A decline needs a reason. This 400 leaves req-2 open, so the same decline with a reason
    // succeeds below.
    expect((await answer({ requestId: 'req-2', accept: false })).status).toBe(400);
    expect(
      (await answer({ requestId: 'req-2', accept: false, reason: 'The scale says 10' })).status,
    ).toBe(200);
    // Accepting applies the litres asked for, 52 to 25, as an ordinary correction. The declined
    // request leaves F2's row at 10 litres with no correction.
    expect((await sessionRow(session, ids[0]!)).row).toMatchObject({
      litres: 25,
      correction: 'corrected',
    });
    expect((await sessionRow(session, ids[1]!)).row).toMatchObject({
      litres: 10,
      correction: null,
    });
    // The answers reach the collector with the next pull, the reason included when declined. Their
    // order is not checked.
    const pulled = await dairy.server.get(bootstrapPath, dairy.collector);
    expect(pulled.body.requestAnswers).toEqual(
      expect.arrayContaining([
        { id: 'req-1', status: 'accepted', reason: null },
        { id: 'req-2', status: 'declined', reason: 'The scale says 10' },
      ]),
    );
    expect(
      (await get(routes.correctionRequests.path, `&session=${session}`)).body.requests,
    ).toEqual([]);
  });

  it('refuses readers, other dairies, bad reasons and bad litres, changing nothing', async () => {
    const { session, ids } = await collected(52);
    const id = ids[0]!;
    // Each entry holds the body, the cookie (undefined means the admin), the expected status and a
    // name shown on failure. The reason defaults to a valid one, so each entry fails on one point
    // only. Litres of 52 equal the upload and so change nothing.
    const refusals: [Record<string, unknown>, string | undefined, number, string][] = [
      [{ version: 1, litres: 25 }, dairy.lakeOffice, 403, 'reader'],
      [{ version: 1, litres: 25, reason: '' }, undefined, 400, 'empty reason'],
      [{ version: 1, litres: 25, reason: 'a\u0000b' }, undefined, 400, 'U+0000'],
      [{ version: 1, litres: 25, reason: 'a\ud800b' }, undefined, 400, 'lone surrogate'],
      [{ version: 1, litres: 25, reason: 'x'.repeat(501) }, undefined, 400, 'too long'],
      [{ version: 1, litres: 0 }, undefined, 400, 'no litres'],
      [{ version: 1, litres: 10_001 }, undefined, 400, 'too many litres'],
      [{ version: 1, litres: 52 }, undefined, 400, 'nothing changed'],
    ];
    for (const [body, cookie, status, name] of refusals) {
      // Every entry sends version 1, which stays the latest only as long as none of them is taken.
      const answer = await correct(id, body, cookie);
      expect(answer.status, name).toBe(status);
    }
    // The other dairy's admin asks within their own dairy, so the collection is simply not found
    // there: 404 rather than 403.
    const other = await dairy.call('POST', routes.collectionCorrect.path, {
      cookie: dairy.hillAdmin,
      body: { dairy: dairy.hill, collectionId: id, version: 1, litres: 25, reason: 'x' },
    });
    expect(other.status).toBe(404);
    expect((await sessionRow(session, id)).row).toMatchObject({ version: 1, correction: null });
  });
});
