import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardChecksum, syncPath, type Verdict } from '@pastorium/contract';
import { addDays, localDate } from '../src/dates.ts';
import { demoId, demoTimeZone } from '../src/demo.ts';
import type { Store } from '../src/store/store.ts';
import { syncItemTextLimits } from '@pastorium/contract';
import { parseCsv } from '../src/admin/csv.ts';
import { collectionJson } from '../src/console/console-answers.ts';
import { sessionExportFile } from '../src/export/export-files.ts';
import { codeOf, reasons } from '../src/sync/sync-collections.ts';
import { signIn, startTestServer, syncItem, type TestServer } from './helpers.ts';

const phrase = 'demo-card-phrase-000001x';
const sync = syncPath;
const demo1 = demoId('organisation/DEMO1');
const demo2 = demoId('organisation/DEMO2');
const north = demoId('route/DEMO1/GV-N');
const south = demoId('route/DEMO1/GV-S');
const ag01 = demoId('aggregator/DEMO1/AG01');
const today = localDate(Date.now(), demoTimeZone);
const hour = 60 * 60 * 1000;

type Item = Record<string, unknown>;

function farmer(code: string): string {
  return demoId(`farmer/DEMO1/${code}`);
}

async function sessionId(
  store: Store,
  routeId: string,
  date: string,
  type: 'MORNING' | 'EVENING',
): Promise<string> {
  const session = await store.sessions.find(routeId, date, type);
  if (!session) throw new Error(`no session ${routeId} ${date} ${type}`);
  return session.id;
}

/** The payload the app sends: all 18 keys. */
function item(overrides: Item & { collectionSessionId: string }): Item {
  return syncItem(
    {
      tenantId: demo1,
      collectionSessionId: overrides.collectionSessionId,
      routeId: north,
      aggregatorId: ag01,
      farmerId: farmer('GV001'),
    },
    {
      litres: 12.5,
      capturedAt: '2025-06-01T06:30:00.123Z',
      latitude: -1.2921,
      longitude: 36.8219,
      accuracyMeters: 8.5,
      ...overrides,
    },
  );
}

describe('collection sync', () => {
  let server: TestServer;
  let store: Store;
  let collector: string;
  let morning: string;

  beforeAll(async () => {
    server = await startTestServer({ cardPhrase: phrase });
    store = await server.store();
    collector = await signIn(server, 'collector@demo.test');
    morning = await sessionId(store, north, today, 'MORNING');
  });
  afterAll(() => server.close());

  const send = async (items: unknown[], token = collector): Promise<Verdict[]> => {
    const answer = await server.post(sync, { items }, token);
    expect(answer.status).toBe(200);
    return answer.body.items as Verdict[];
  };

  describe('verdicts', () => {
    // Each accepted case takes its own farmer, so the cases do not collide in the session.
    type Case = [
      string,
      (ids: { morning: string; yesterday: string; othersSession: string }) => Item,
      string | null,
    ];
    const cases: Case[] = [
      [
        'a complete collection',
        (s) => item({ collectionSessionId: s.morning, farmerId: farmer('GV002') }),
        null,
      ],
      [
        '10000 litres exactly',
        (s) => item({ collectionSessionId: s.morning, farmerId: farmer('GV003'), litres: 10000 }),
        null,
      ],
      [
        'a time with microseconds',
        (s) =>
          item({
            collectionSessionId: s.morning,
            farmerId: farmer('GV004'),
            capturedAt: '2025-06-01T06:30:00.123456Z',
          }),
        null,
      ],
      [
        'a right checksum in lower case',
        (s) =>
          item({
            collectionSessionId: s.morning,
            farmerId: farmer('GV005'),
            qrChecksum: cardChecksum(phrase, 'DEMO1', '100005', farmer('GV005')).toLowerCase(),
          }),
        null,
      ],
      // The phone takes these cards: tenant code and farmer id compared without regard to case.
      ...(
        [
          [
            'a card whose farmer id is printed in capitals',
            'GV015',
            'DEMO1',
            (id: string) => id.toUpperCase(),
          ],
          [
            'a card whose tenant code is printed in small letters',
            'GV016',
            'demo1',
            (id: string) => id,
          ],
          [
            'a card with both printed in the other case',
            'GV017',
            'demo1',
            (id: string) => id.toUpperCase(),
          ],
        ] as const
      ).map(([name, code, tenant, printed]): Case => [
        name,
        (s) =>
          item({
            collectionSessionId: s.morning,
            farmerId: farmer(code),
            qrChecksum: cardChecksum(phrase, tenant, `100${code.slice(2)}`, printed(farmer(code))),
          }),
        null,
      ]),
      [
        'a card printed in mixed case, sent with its text',
        (s) => {
          const printed = farmer('GV018')
            .split('')
            .map((c, i) => (i % 2 ? c.toUpperCase() : c))
            .join('');
          const checksum = cardChecksum(phrase, 'Demo1', '100018', printed);
          return item({
            collectionSessionId: s.morning,
            farmerId: farmer('GV018'),
            qrChecksum: checksum,
            cardPayload: `PRF|v1|Demo1|100018|${printed}|${checksum}`,
          });
        },
        null,
      ],
      [
        'the minimal payload (no optional keys)',
        (s) => ({
          mobileReference: 'MOB-minimal',
          tenantId: demo1,
          collectionSessionId: s.morning,
          routeId: north,
          aggregatorId: ag01,
          farmerId: farmer('GV006'),
          litres: 1,
          capturedAt: '2025-06-01T06:30:00Z',
          latitude: 0,
          longitude: 0,
        }),
        null,
      ],
      [
        'another organisation',
        (s) => item({ collectionSessionId: s.morning, tenantId: demo2 }),
        reasons.otherOrganisation,
      ],
      [
        'no organisation',
        (s) => item({ collectionSessionId: s.morning, tenantId: '' }),
        reasons.otherOrganisation,
      ],
      [
        'an unknown session',
        () => item({ collectionSessionId: randomUUID() }),
        reasons.unknownSession,
      ],
      [
        'a session id that is not a UUID',
        () => item({ collectionSessionId: 'session-7' }),
        reasons.unknownSession,
      ],
      [
        "yesterday's closed session",
        (s) => item({ collectionSessionId: s.yesterday }),
        reasons.closedSession,
      ],
      [
        "another aggregator's session",
        (s) => item({ collectionSessionId: s.othersSession }),
        reasons.otherAggregator,
      ],
      [
        'another aggregator id',
        (s) =>
          item({ collectionSessionId: s.morning, aggregatorId: demoId('aggregator/DEMO1/AG02') }),
        reasons.otherAggregator,
      ],
      [
        'a route other than the session',
        (s) => item({ collectionSessionId: s.morning, routeId: south }),
        reasons.routeMismatch,
      ],
      [
        'a farmer of another route',
        (s) => item({ collectionSessionId: s.morning, farmerId: farmer('GV041') }),
        reasons.farmerNotOnRoute,
      ],
      [
        'an unknown farmer',
        (s) => item({ collectionSessionId: s.morning, farmerId: randomUUID() }),
        reasons.farmerNotOnRoute,
      ],
      ['0 litres', (s) => item({ collectionSessionId: s.morning, litres: 0 }), reasons.litres],
      [
        'negative litres',
        (s) => item({ collectionSessionId: s.morning, litres: -3 }),
        reasons.litres,
      ],
      [
        'more than 10000 litres',
        (s) => item({ collectionSessionId: s.morning, litres: 10000.5 }),
        reasons.litres,
      ],
      [
        'litres as text',
        (s) => item({ collectionSessionId: s.morning, litres: '12' }),
        reasons.litres,
      ],
      [
        'a local time without Z',
        (s) => item({ collectionSessionId: s.morning, capturedAt: '2025-06-01T06:30:00' }),
        reasons.capturedAt,
      ],
      [
        'a time with an offset',
        (s) => item({ collectionSessionId: s.morning, capturedAt: '2025-06-01T06:30:00+03:00' }),
        reasons.capturedAt,
      ],
      [
        'a date that does not exist',
        (s) => item({ collectionSessionId: s.morning, capturedAt: '2025-02-30T06:30:00Z' }),
        reasons.capturedAt,
      ],
      [
        'no capture time',
        (s) => item({ collectionSessionId: s.morning, capturedAt: null }),
        reasons.capturedAt,
      ],
      [
        'the first moment of 2000',
        (s) =>
          item({
            collectionSessionId: s.morning,
            farmerId: farmer('GV007'),
            capturedAt: '2000-01-01T00:00:00Z',
          }),
        null,
      ],
      [
        'a phone clock an hour short of two days ahead',
        (s) =>
          item({
            collectionSessionId: s.morning,
            farmerId: farmer('GV008'),
            capturedAt: new Date(Date.now() + 47 * hour).toISOString(),
          }),
        null,
      ],
      [
        'scan times in UTC and 2000 characters of notes',
        (s) =>
          item({
            collectionSessionId: s.morning,
            farmerId: farmer('GV009'),
            firstScanAt: '2025-06-01T06:29:00.5Z',
            confirmationScanAt: '2025-06-01T06:30:00.123456Z',
            notes: 'ü'.repeat(2000),
          }),
        null,
      ],
      ...(
        [
          ['the last moment of 1999', '1999-12-31T23:59:59.999Z'],
          ['the year 0099', '0099-06-01T06:30:00Z'],
          ['the year 9999', '9999-12-31T23:59:59Z'],
          [
            'a phone clock more than two days ahead',
            new Date(Date.now() + 49 * hour).toISOString(),
          ],
        ] as const
      ).map(([name, capturedAt]): Case => [
        name,
        (s) => item({ collectionSessionId: s.morning, capturedAt }),
        reasons.capturedAtRange,
      ]),
      ...(
        [
          ['firstScanAt', 'yesterday'],
          ['firstScanAt', 42],
          ['confirmationScanAt', '2025-06-01T06:30:00'],
          ['confirmationScanAt', '2025-06-01T06:30:00+03:00'],
        ] as const
      ).map(([key, value]): Case => [
        `${key} of ${JSON.stringify(value)}`,
        (s) => item({ collectionSessionId: s.morning, [key]: value }),
        `${key} must be a UTC time in ISO-8601 form, or null.`,
      ]),
      [
        'notes of 2001 characters',
        (s) => item({ collectionSessionId: s.morning, notes: 'n'.repeat(2001) }),
        'notes must be at most 2000 characters.',
      ],
      [
        'an unknown confirmation method',
        (s) => item({ collectionSessionId: s.morning, confirmationMethod: 'Maybe' }),
        reasons.unknownMethod,
      ],
      [
        'a wrong checksum',
        (s) => item({ collectionSessionId: s.morning, qrChecksum: 'DEADBEEF' }),
        reasons.checksum,
      ],
      [
        "another farmer's checksum",
        (s) =>
          item({
            collectionSessionId: s.morning,
            qrChecksum: cardChecksum(phrase, 'DEMO1', '100002', farmer('GV002')),
          }),
        reasons.checksum,
      ],
      [
        "another farmer's card text with its own checksum",
        (s) => {
          const checksum = cardChecksum(phrase, 'DEMO1', '100002', farmer('GV002'));
          return item({
            collectionSessionId: s.morning,
            qrChecksum: checksum,
            cardPayload: `PRF|v1|DEMO1|100002|${farmer('GV002')}|${checksum}`,
          });
        },
        reasons.checksum,
      ],
      [
        'no farmer id',
        (s) => item({ collectionSessionId: s.morning, farmerId: undefined }),
        'farmerId is missing.',
      ],
      [
        'a latitude off the globe',
        (s) => item({ collectionSessionId: s.morning, latitude: 91 }),
        'latitude must be a number from -90 to 90.',
      ],
      [
        'notes that are not text',
        (s) => item({ collectionSessionId: s.morning, notes: 5 }),
        'notes must be text.',
      ],
      [
        'no mobile reference',
        (s) => item({ collectionSessionId: s.morning, mobileReference: undefined }),
        reasons.format,
      ],
    ];

    it.each(cases)('%s', async (_name, build, error) => {
      const ids = {
        morning,
        yesterday: await sessionId(store, north, addDays(today, -1), 'MORNING'),
        othersSession: (
          await store.sessions.open({
            organisationId: demo1,
            routeId: north,
            aggregatorId: demoId('aggregator/DEMO1/AG02'),
            sessionDate: addDays(today, 1),
            sessionType: 'MORNING',
          })
        ).session.id,
      };
      const payload = build(ids);
      const [verdict] = await send([payload]);
      const reference = typeof payload.mobileReference === 'string' ? payload.mobileReference : '';
      if (error === null) {
        expect(verdict).toEqual({
          mobileReference: reference,
          status: 'Accepted',
          milkCollectionId: expect.any(String),
          error: null,
        });
      } else {
        expect(verdict).toEqual({
          mobileReference: reference,
          status: 'Rejected',
          milkCollectionId: null,
          error,
          code: codeOf(error),
        });
        expect(verdict?.code).toEqual(expect.any(String));
      }
    });

    it('rejects a value that is not a collection, alone, keeping the order of the answers', async () => {
      const good = item({ collectionSessionId: morning, farmerId: farmer('GV010') });
      const verdicts = await send([42, good, 'text', null]);
      expect(verdicts.map((v) => [v.mobileReference, v.status])).toEqual([
        ['', 'Rejected'],
        [good.mobileReference, 'Accepted'],
        ['', 'Rejected'],
        ['', 'Rejected'],
      ]);
      expect(verdicts[0]?.error).toBe(reasons.format);
    });
  });

  describe('texts a store cannot hold', () => {
    const textFields = Object.entries(syncItemTextLimits);
    let session: string;
    beforeAll(async () => {
      session = (
        await store.sessions.open({
          organisationId: demo1,
          routeId: north,
          aggregatorId: ag01,
          sessionDate: addDays(today, 5),
          sessionType: 'MORNING',
        })
      ).session.id;
    });
    const rejection = (payload: Item, error: string) => ({
      mobileReference: payload.mobileReference,
      status: 'Rejected',
      milkCollectionId: null,
      error,
      code: codeOf(error) ?? 'a code for every reason',
    });

    it('rejects U+0000 and lone surrogates in every text field, naming the field, and judges the other items as usual', async () => {
      const good = (code: string) => item({ collectionSessionId: session, farmerId: farmer(code) });
      const broken = textFields.flatMap(([key]) =>
        ['\u0000', '\uD800', '\uDFFF'].map((unit) => ({
          payload: item({
            collectionSessionId: session,
            [key]: `${String(good('GV001')[key] ?? 'x')}${unit}`,
          }),
          error:
            unit === '\u0000'
              ? `${key} must not contain the character U+0000.`
              : `${key} must be well-formed Unicode text.`,
        })),
      );
      const first = good('GV011');
      const last = good('GV012');
      const verdicts = await send([first, ...broken.map((b) => b.payload), last]);
      expect(verdicts).toEqual([
        expect.objectContaining({ mobileReference: first.mobileReference, status: 'Accepted' }),
        ...broken.map((b) => rejection(b.payload, b.error)),
        expect.objectContaining({ mobileReference: last.mobileReference, status: 'Accepted' }),
      ]);
      const stored = (await store.collections.inSession(session)).map((c) => c.mobileReference);
      expect(stored.sort()).toEqual([first.mobileReference, last.mobileReference].sort());
      // Sent again, each is judged the same: none was stored under an altered reference.
      expect(await send(broken.map((b) => b.payload))).toEqual(
        broken.map((b) => rejection(b.payload, b.error)),
      );
    });

    it('keeps texts at their limits, astral characters counted once, and rejects one more', async () => {
      const atLimit = item({
        collectionSessionId: session,
        farmerId: farmer('GV013'),
        mobileReference: `MOB-${'😀'.repeat(syncItemTextLimits.mobileReference! - 4)}`,
        appVersion: '9'.repeat(syncItemTextLimits.appVersion!),
        notes: '😀'.repeat(syncItemTextLimits.notes!),
        farmerCardNumber: '𝟘'.repeat(syncItemTextLimits.farmerCardNumber!),
      });
      const [kept] = await send([atLimit]);
      expect(kept).toMatchObject({ status: 'Accepted' });
      const [row] = (await store.collections.inSession(session)).filter(
        (c) => c.mobileReference === atLimit.mobileReference,
      );
      expect(row).toMatchObject({
        appVersion: atLimit.appVersion,
        notes: atLimit.notes,
        farmerCardNumber: atLimit.farmerCardNumber,
      });

      const limited = textFields.filter((entry): entry is [string, number] => entry[1] !== null);
      const tooLong = limited.map(([key, limit]) =>
        item({
          collectionSessionId: session,
          farmerId: farmer('GV014'),
          [key]: 'é'.repeat(limit + 1),
        }),
      );
      expect(await send(tooLong)).toEqual(
        tooLong.map((payload, index) => {
          const [key, limit] = limited[index]!;
          return rejection(payload, `${key} must be at most ${limit} characters.`);
        }),
      );
      expect(limited.map(([key]) => key)).toEqual([
        'mobileReference',
        'tenantId',
        'collectionSessionId',
        'routeId',
        'aggregatorId',
        'farmerId',
        'appVersion',
        'notes',
        'farmerCardNumber',
        'qrChecksum',
        'cardPayload',
        'smellFault',
        'sampleNumber',
        'gateReason',
        'gateOverride',
      ]);
    });
  });

  it('keeps a collection made without the confirmation scan the dairy requires, marked unconfirmed for the office', async () => {
    const token = await signIn(server, 'multi@demo.test', 'DEMO2');
    const hill = await sessionId(store, demoId('route/DEMO2/HF-1'), today, 'MORNING');
    const base = {
      tenantId: demo2,
      collectionSessionId: hill,
      routeId: demoId('route/DEMO2/HF-1'),
      aggregatorId: demoId('aggregator/DEMO2/HF01'),
    };
    const hillFarmer = (code: string) => demoId(`farmer/DEMO2/${code}`);
    const items = [
      item({ ...base, farmerId: hillFarmer('HF001'), confirmationMethod: 'None' }),
      // Saved before the phone learnt the rule, or by an app from before the method existed.
      item({ ...base, farmerId: hillFarmer('HF004'), confirmationMethod: null }),
      item({
        ...base,
        farmerId: hillFarmer('HF002'),
        confirmationMethod: 'SecondQrScan',
        confirmationScanAt: '2025-06-01T06:31:00Z',
      }),
      item({
        ...base,
        farmerId: hillFarmer('HF003'),
        confirmationMethod: 'ManualOverride',
        confirmationScanAt: '2025-06-01T06:31:00Z',
      }),
    ];
    const verdicts = await send(items, token);
    expect(verdicts.map((v) => v.error ?? v.status)).toEqual([
      'Accepted',
      'Accepted',
      'Accepted',
      'Accepted',
    ]);
    const marked = (farmerCode: string) =>
      verdicts[['HF001', 'HF004', 'HF002', 'HF003'].indexOf(farmerCode)]!.mobileReference;

    const rows = await store.console.sessionCollections(demo2, hill);
    const answers = rows.map(collectionJson);
    const flagOf = (reference: string) =>
      answers.find((a) => a.mobileReference === reference)?.unconfirmed;
    expect(['HF001', 'HF004', 'HF002', 'HF003'].map((code) => flagOf(marked(code)))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(Number((await store.console.session(demo2, hill))?.unconfirmed)).toEqual(2);

    const organisation = (await store.organisations.get(demo2))!;
    const file = await sessionExportFile(store, organisation, hill, 'csv');
    const [header, ...lines] = parseCsv(String(file?.content).replace(/^\uFEFF/, ''));
    const column = header!.indexOf('unconfirmed');
    const reference = header!.indexOf('mobile_reference');
    expect(column).toBeGreaterThan(-1);
    const byReference = new Map(lines.map((line) => [line[reference], line[column]]));
    expect(
      ['HF001', 'HF004', 'HF002', 'HF003'].map((code) => byReference.get(marked(code))),
    ).toEqual(['yes', 'yes', '', '']);
  });

  it('answers a resent reference as Duplicate with the stored id, even in one request and after the session closed', async () => {
    const evening = await sessionId(store, south, today, 'EVENING');
    const first = item({ collectionSessionId: evening, routeId: south, farmerId: farmer('GV050') });
    const [accepted, again] = await send([first, first]);
    expect(accepted?.status).toBe('Accepted');
    expect(again).toEqual({
      mobileReference: first.mobileReference,
      status: 'Duplicate',
      milkCollectionId: accepted?.milkCollectionId,
      error: null,
    });

    await store.sessions.setStatus(evening, 'CLOSED');
    const [late] = await send([first]);
    expect(late).toMatchObject({
      status: 'Duplicate',
      milkCollectionId: accepted?.milkCollectionId,
    });
    await store.sessions.setStatus(evening, 'OPEN');
  });

  it('tells another aggregator of the dairy only that a reference is taken, never its id', async () => {
    const evening = await sessionId(store, south, today, 'EVENING');
    const first = item({ collectionSessionId: evening, routeId: south, farmerId: farmer('GV051') });
    const [accepted] = await send([first]);
    expect(accepted?.status).toBe('Accepted');

    const other = await signIn(server, 'multi@demo.test', 'DEMO1');
    const othersSession = (
      await store.sessions.open({
        organisationId: demo1,
        routeId: north,
        aggregatorId: demoId('aggregator/DEMO1/AG02'),
        sessionDate: addDays(today, 3),
        sessionType: 'MORNING',
      })
    ).session.id;
    const taken = {
      mobileReference: first.mobileReference,
      status: 'Rejected',
      milkCollectionId: null,
      error: 'mobileReference is already used by another collection',
      code: 'reference-taken',
    };
    const attempts = [
      { mobileReference: first.mobileReference, tenantId: demo1 },
      {
        ...first,
        aggregatorId: demoId('aggregator/DEMO1/AG02'),
        collectionSessionId: othersSession,
      },
      first,
    ];
    expect(await send(attempts, other)).toEqual([taken, taken, taken]);
    expect((await store.collections.inSession(evening)).map((c) => c.mobileReference)).toContain(
      first.mobileReference,
    );
  });

  it('refuses a second collection of a farmer in a session', async () => {
    const evening = await sessionId(store, north, today, 'EVENING');
    const verdicts = await send([
      item({ collectionSessionId: evening, farmerId: farmer('GV020') }),
      item({ collectionSessionId: evening, farmerId: farmer('GV020') }),
    ]);
    expect(verdicts.map((v) => v.error ?? v.status)).toEqual([
      'Accepted',
      reasons.alreadyCollected,
    ]);
  });

  it('stores one collection when two identical requests race', async () => {
    const session = await sessionId(store, south, today, 'MORNING');
    const items = Array.from({ length: 40 }, (_, index) =>
      item({
        collectionSessionId: session,
        routeId: south,
        farmerId: farmer(`GV0${41 + index}`),
        litres: 2,
      }),
    );
    const [a, b] = await Promise.all([send(items), send(items)]);
    const byReference = new Map<string, Verdict[]>();
    for (const verdict of [...(a ?? []), ...(b ?? [])]) {
      byReference.set(verdict.mobileReference, [
        ...(byReference.get(verdict.mobileReference) ?? []),
        verdict,
      ]);
    }
    expect(byReference.size).toBe(40);
    for (const pair of byReference.values()) {
      expect(pair.map((v) => v.status).sort()).toEqual(['Accepted', 'Duplicate']);
      expect(pair[0]?.milkCollectionId).toBe(pair[1]?.milkCollectionId);
    }
    expect(await store.collections.inSession(session)).toHaveLength(40);
    expect(await store.sessions.get(demo1, session)).toMatchObject({
      collectedFarmerCount: 40,
      totalCollectedQuantity: 80,
    });
  });

  it('moves the session counters with accepted collections only', async () => {
    const session = (
      await store.sessions.open({
        organisationId: demo1,
        routeId: north,
        aggregatorId: ag01,
        sessionDate: addDays(today, 2),
        sessionType: 'EVENING',
      })
    ).session.id;
    const repeated = item({
      collectionSessionId: session,
      farmerId: farmer('GV001'),
      litres: 10.1,
    });
    await send([
      repeated,
      item({ collectionSessionId: session, farmerId: farmer('GV002'), litres: 20.2 }),
      item({ collectionSessionId: session, farmerId: farmer('GV003'), litres: 0.3 }),
      item({ collectionSessionId: session, farmerId: farmer('GV004'), litres: 0 }),
      repeated,
    ]);
    const answer = await server.get('/api/mobile/bootstrap', collector);
    const listed = (answer.body.openSessions as Record<string, unknown>[]).find(
      (s) => s.collectionSessionId === session,
    );
    expect(listed).toMatchObject({
      collectedFarmerCount: 3,
      totalCollectedQuantity: 30.6,
      expectedFarmerCount: 40,
    });
  });

  it('keeps every field of the payload', async () => {
    const session = await sessionId(store, north, today, 'MORNING');
    const full = item({
      collectionSessionId: session,
      farmerId: farmer('GV030'),
      notes: 'Late — cans rinsed',
      farmerCardNumber: '100030',
      qrChecksum: cardChecksum(phrase, 'DEMO1', '100030', farmer('GV030')),
      firstScanAt: '2025-06-01T06:29:00.000Z',
      confirmationScanAt: '2025-06-01T06:31:00.000Z',
      confirmationMethod: 'SecondQrScan',
    });
    const [verdict] = await send([full]);
    const stored = (await store.collections.inSession(session)).find(
      (c) => c.mobileReference === full.mobileReference,
    );
    expect(stored).toMatchObject({
      id: verdict?.milkCollectionId,
      organisationId: demo1,
      farmerId: farmer('GV030'),
      litres: 12.5,
      capturedAt: '2025-06-01T06:30:00.123Z',
      latitude: -1.2921,
      longitude: 36.8219,
      accuracyMeters: 8.5,
      appVersion: '0.1.0',
      notes: 'Late — cans rinsed',
      farmerCardNumber: '100030',
      qrChecksum: full.qrChecksum,
      firstScanAt: '2025-06-01T06:29:00.000Z',
      confirmationScanAt: '2025-06-01T06:31:00.000Z',
      confirmationMethod: 'SecondQrScan',
      receivedAt: expect.stringMatching(/Z$/),
    });
  });

  it.each([
    [{}, 400, 'items is required.'],
    [{ items: 'all' }, 400, 'items must be array.'],
    [
      { items: Array.from({ length: 501 }, () => ({})) },
      413,
      'Send at most 500 collections per request.',
    ],
  ])('refuses the envelope %#', async (body, status, error) => {
    const answer = await server.post(sync, body, collector);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });

  it('takes 500 items in one request', async () => {
    const verdicts = await send(
      Array.from({ length: 500 }, () => item({ collectionSessionId: randomUUID() })),
    );
    expect(verdicts).toHaveLength(500);
  });

  it('refuses a member without the upload permission', async () => {
    const user = await store.users.findByEmail('multi@demo.test');
    if (!user) throw new Error('no demo user');
    await store.users.addMembership(user.id, demo1, []);
    const token = await signIn(server, 'multi@demo.test', 'DEMO1');
    const answer = await server.post(sync, { items: [] }, token);
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: 'You do not have permission to upload collections.' });
  });
});
