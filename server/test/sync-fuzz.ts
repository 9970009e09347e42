// Random sync requests made of valid and invalid pieces, sent to a real server over HTTP, with
// what the server answers and stores checked against what was sent. Shared by the test (a fixed
// seed, a few seconds) and the bench (many more runs).
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { cardChecksum } from '@pastorium/contract';
import { addDays, localDate } from '../src/dates.ts';
import { demoId, demoTimeZone } from '../src/demo.ts';
import type { StoredCollection } from '../src/store/collections.ts';
import type { Store } from '../src/store/store.ts';
import type { Verdict } from '../src/sync/sync-collections.ts';
import { signIn, syncItem, type TestServer } from './helpers.ts';

const sync = '/api/mobile/collections/sync';
const demo1 = demoId('organisation/DEMO1');
const north = demoId('route/DEMO1/GV-N');
const ag01 = demoId('aggregator/DEMO1/AG01');

export interface FuzzTally {
  /** Requests sent, resends included. */
  requests: number;
  items: number;
  /** Invalid or edge pieces put into items (changed fields and items that are no object). */
  faultsInjected: number;
  accepted: number;
  /** Accepted items not stored as sent (missing, or a field that differs). */
  lost: number;
  /** Accepted items stored more than once, or accepted again when resent. */
  duplicated: number;
  serverErrors: number;
  /** Answers other than 200, items without a verdict, resends not answered as before. */
  otherFaults: number;
  /** The first few faults, to read in a failed run. */
  examples: string[];
}

type Item = Record<string, unknown>;

export interface Dairy {
  sessionIds: string[];
  farmers: { id: string; cardNumber: string | null }[];
  phrase: string;
}

// Texts whose units a store may refuse or alter: NUL, lone and paired surrogates, astral and
// special characters, characters a spreadsheet reads as a formula.
const edgeUnit = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  fc.constantFrom('\u0000', '\uFFFD', '\uFEFF', '\u200D', '\t', '\r', '\n', '=', '"', ',', "'"),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
  fc.integer({ min: 0x10000, max: 0x10ffff }).map((point) => String.fromCodePoint(point)),
);
const edgeText = (maxLength: number) => fc.string({ unit: edgeUnit, maxLength });
const wellFormed = (maxLength: number) =>
  fc.string({ unit: 'grapheme', maxLength }).filter((text) => [...text].length <= maxLength);

// A fixed range, so a seed draws the same items on any day.
const isoTime = fc
  .date({
    min: new Date(Date.UTC(2000, 0, 1)),
    max: new Date(Date.UTC(2026, 0, 1)),
    noInvalidDate: true,
  })
  .map((date) => date.toISOString());

// Raw JSON number texts that JSON.stringify cannot write; swapped in after stringifying.
const rawNumbers = ['1e400', '-1e400', '-0', '1e-400', '123456789012345678901234567890'];
const rawMark = (index: number) => `\u0001raw${index}\u0001`;

const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.double(),
  fc.constantFrom(
    Number.NaN,
    -0,
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    Number.MIN_VALUE,
    2 ** 53 + 2,
    Infinity,
  ),
  fc.integer({ min: 0, max: rawNumbers.length - 1 }).map(rawMark),
  edgeText(40),
  edgeText(40).map((text) => `${text}\u0000`),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => `MOB-${String.fromCharCode(unit)}`),
  fc.constantFrom(
    '',
    '2025-02-30T06:30:00Z',
    '2025-06-01T06:30:00',
    '+275760-09-13T00:00:00.000Z',
    '12',
    'None',
  ),
  fc.integer({ min: 60, max: 70_000 }).map((length) => 'x'.repeat(length)),
  fc.constant({ nested: 'object' }),
  fc.constant(['list']),
);

// The stored record's fields beside the keys of the item that fills them: all 18.
const storedKeys: [keyof StoredCollection, string][] = [
  ['mobileReference', 'mobileReference'],
  ['organisationId', 'tenantId'],
  ['sessionId', 'collectionSessionId'],
  ['routeId', 'routeId'],
  ['aggregatorId', 'aggregatorId'],
  ['farmerId', 'farmerId'],
  ['litres', 'litres'],
  ['capturedAt', 'capturedAt'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['accuracyMeters', 'accuracyMeters'],
  ['appVersion', 'appVersion'],
  ['notes', 'notes'],
  ['farmerCardNumber', 'farmerCardNumber'],
  ['qrChecksum', 'qrChecksum'],
  ['firstScanAt', 'firstScanAt'],
  ['confirmationScanAt', 'confirmationScanAt'],
  ['confirmationMethod', 'confirmationMethod'],
];
const fieldNames = storedKeys.map(([, sentKey]) => sentKey);

/** A collection the server should accept, with its texts, numbers and times drawn at random. */
function validItem(dairy: Dairy): fc.Arbitrary<Item> {
  return fc
    .record({
      session: fc.nat(dairy.sessionIds.length - 1),
      farmer: fc.nat(dairy.farmers.length - 1),
      reference: fc.oneof(
        { weight: 3, arbitrary: fc.constant('') },
        wellFormed(20).map((text) => `${text}`),
      ),
      litres: fc.oneof(
        fc.double({ min: 0.001, max: 10000, noNaN: true }),
        fc.constantFrom(10000, Number.MIN_VALUE, 0.1 + 0.2),
      ),
      capturedAt: isoTime,
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      accuracyMeters: fc.option(
        fc.oneof(fc.double({ min: 0, max: Number.MAX_VALUE, noNaN: true }), fc.constant(0)),
      ),
      appVersion: fc.option(wellFormed(64)),
      notes: fc.option(
        fc.oneof(
          { weight: 4, arbitrary: wellFormed(60) },
          fc.constant('ü'.repeat(2000)),
          fc.constant('😀'.repeat(2000)),
        ),
      ),
      farmerCardNumber: fc.option(wellFormed(64)),
      checksum: fc.constantFrom('none', 'right', 'lower'),
      firstScanAt: fc.option(isoTime),
      confirmationScanAt: fc.option(isoTime),
      confirmationMethod: fc.constantFrom(null, 'None', 'SecondQrScan', 'ManualOverride'),
    })
    .map((drawn) => {
      const farmer = dairy.farmers[drawn.farmer]!;
      const checksum =
        drawn.checksum === 'none' || farmer.cardNumber === null
          ? null
          : cardChecksum(dairy.phrase, 'DEMO1', farmer.cardNumber, farmer.id);
      // A random prefix, made unique, so equal draws do not collide by chance.
      const reference = `${drawn.reference || 'MOB-'}${randomUUID().replaceAll('-', '')}`;
      return syncItem(
        {
          tenantId: demo1,
          collectionSessionId: dairy.sessionIds[drawn.session],
          routeId: north,
          aggregatorId: ag01,
          farmerId: farmer.id,
        },
        {
          mobileReference: reference,
          litres: drawn.litres,
          capturedAt: drawn.capturedAt,
          latitude: drawn.latitude,
          longitude: drawn.longitude,
          accuracyMeters: drawn.accuracyMeters,
          appVersion: drawn.appVersion,
          notes: drawn.notes,
          farmerCardNumber: drawn.farmerCardNumber,
          qrChecksum: drawn.checksum === 'lower' ? (checksum?.toLowerCase() ?? null) : checksum,
          firstScanAt: drawn.firstScanAt,
          confirmationScanAt: drawn.confirmationScanAt,
          confirmationMethod: drawn.confirmationMethod,
        },
      );
    });
}

interface Drawn {
  item: unknown;
  faults: number;
}

/** A valid item with up to three fields replaced by odd values, or now and then no object at all. */
export function fuzzItem(dairy: Dairy): fc.Arbitrary<Drawn> {
  const changed = fc.tuple(
    validItem(dairy),
    fc.array(fc.tuple(fc.constantFrom(...fieldNames), oddValue), { maxLength: 3 }),
  );
  return fc.oneof(
    {
      weight: 20,
      arbitrary: changed.map(([item, changes]) => {
        for (const [key, value] of changes) item[key] = value;
        return { item, faults: changes.length };
      }),
    },
    fc.constantFrom(42, null, 'text', [], true).map((item) => ({ item, faults: 1 })),
  );
}

/** The request body as sent, raw number texts in place. */
function requestBody(items: unknown[]): string {
  return JSON.stringify({ items }).replace(
    // eslint-disable-next-line no-control-regex
    /"\u0001raw(\d)\u0001"/g,
    (_match, index: string) => rawNumbers[Number(index)]!,
  );
}

async function post(server: TestServer, body: string, token: string) {
  const response = await fetch(server.url + sync, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  const text = await response.text();
  return { status: response.status, text };
}

/** The first field of `stored` that differs from the item the server read; null when none. */
function difference(stored: StoredCollection, sent: Item): string | null {
  for (const [storedKey, sentKey] of storedKeys) {
    const want = sent[sentKey] ?? null;
    const got = stored[storedKey] ?? null;
    // Texts unit for unit; numbers by value (JSON cannot tell -0 from 0 on the way back).
    if (want !== got)
      return `${sentKey}: sent ${JSON.stringify(want)}, stored ${JSON.stringify(got)}`;
  }
  return null;
}

/** Opens the sessions the valid items fall in and reads the farmers of their route. */
export async function fuzzDairy(store: Store, sessions: number, phrase: string): Promise<Dairy> {
  const today = localDate(Date.now(), demoTimeZone);
  const sessionIds: string[] = [];
  for (let index = 0; index < sessions; index += 1) {
    const opened = await store.sessions.open({
      organisationId: demo1,
      routeId: north,
      aggregatorId: ag01,
      sessionDate: addDays(today, 10 + Math.floor(index / 2)),
      sessionType: index % 2 === 0 ? 'MORNING' : 'EVENING',
    });
    sessionIds.push(opened.session.id);
  }
  const farmers = (await store.catalog.farmersOn(north)).map((farmer) => ({
    id: farmer.id,
    cardNumber: farmer.cardNumber,
  }));
  return { sessionIds, farmers, phrase };
}

/**
 * Sends `runs` random batches of 1 to 12 items, each batch twice, and tallies what went wrong:
 * a 500, an item without its verdict, an accepted item not stored as sent or stored twice, a
 * resend not answered as the first send (Accepted turning Duplicate with the same id).
 */
export async function runSyncFuzz(
  server: TestServer,
  store: Store,
  options: { runs: number; seed: number; phrase: string },
): Promise<FuzzTally> {
  const tally: FuzzTally = {
    requests: 0,
    items: 0,
    faultsInjected: 0,
    accepted: 0,
    lost: 0,
    duplicated: 0,
    serverErrors: 0,
    otherFaults: 0,
    examples: [],
  };
  const note = (kind: keyof FuzzTally, text: string) => {
    (tally[kind] as number) += 1;
    if (tally.examples.length < 8) tally.examples.push(`${kind}: ${text.slice(0, 300)}`);
  };
  const token = await signIn(server, 'collector@demo.test');
  // About a third of the items are valid; 40 farmers a session leaves room for them all.
  const dairy = await fuzzDairy(store, Math.ceil((options.runs * 6) / 40) + 2, options.phrase);
  const batch = fc.array(fuzzItem(dairy), { minLength: 1, maxLength: 12 });

  await fc.assert(
    fc.asyncProperty(batch, async (drawn) => {
      const items = drawn.map((d) => d.item);
      tally.items += items.length;
      tally.faultsInjected += drawn.reduce((sum, d) => sum + d.faults, 0);
      const body = requestBody(items);
      const sent = (JSON.parse(body) as { items: unknown[] }).items;

      const first = await post(server, body, token);
      tally.requests += 1;
      if (first.status >= 500) return note('serverErrors', `${first.status} for ${body}`);
      if (first.status !== 200) return note('otherFaults', `${first.status} ${first.text}`);
      const verdicts = (JSON.parse(first.text) as { items: Verdict[] }).items;
      if (verdicts.length !== sent.length)
        return note('otherFaults', `${verdicts.length} verdicts for ${sent.length} items`);

      const rows = new Map<string, StoredCollection[]>();
      const storedIn = async (sessionId: string) => {
        let found = rows.get(sessionId);
        if (!found) rows.set(sessionId, (found = await store.collections.inSession(sessionId)));
        return found;
      };
      for (const [index, verdict] of verdicts.entries()) {
        const item = sent[index];
        const reference =
          item !== null && typeof item === 'object' && !Array.isArray(item)
            ? (item as Item).mobileReference
            : undefined;
        if (verdict.mobileReference !== (typeof reference === 'string' ? reference : ''))
          note('otherFaults', `verdict ${index} names ${JSON.stringify(verdict.mobileReference)}`);
        if (!['Accepted', 'Duplicate', 'Rejected'].includes(verdict.status))
          note('otherFaults', `verdict ${index} is ${verdict.status}`);
        if (verdict.status !== 'Accepted') continue;
        tally.accepted += 1;
        const sentItem = item as Item;
        const matches = (await storedIn(String(sentItem.collectionSessionId))).filter(
          (row) => row.mobileReference === sentItem.mobileReference,
        );
        if (matches.length > 1) note('duplicated', `${matches.length} rows for ${reference}`);
        const row = matches.find((candidate) => candidate.id === verdict.milkCollectionId);
        const differs = row ? difference(row, sentItem) : 'not stored';
        if (differs) note('lost', `${JSON.stringify(reference)}: ${differs}`);
      }

      const again = await post(server, body, token);
      tally.requests += 1;
      if (again.status >= 500) return note('serverErrors', `${again.status} on resend of ${body}`);
      if (again.status !== 200) return note('otherFaults', `resend ${again.status} ${again.text}`);
      const resent = (JSON.parse(again.text) as { items: Verdict[] }).items;
      const acceptedIds = new Map(
        verdicts
          .filter((verdict) => verdict.status === 'Accepted')
          .map((verdict) => [verdict.mobileReference, verdict.milkCollectionId]),
      );
      for (const [index, verdict] of verdicts.entries()) {
        const expected =
          verdict.status === 'Accepted' ? { ...verdict, status: 'Duplicate' } : verdict;
        const answer = resent[index];
        // A refused item whose reference a later item of the request took is, sent again, that
        // stored collection's Duplicate, or refused as a reference taken by another sender.
        const takenLater =
          verdict.status !== 'Accepted' &&
          acceptedIds.has(verdict.mobileReference) &&
          answer?.mobileReference === verdict.mobileReference &&
          ((answer.status === 'Duplicate' &&
            answer.milkCollectionId === acceptedIds.get(verdict.mobileReference)) ||
            answer.status === 'Rejected');
        if (verdict.status === 'Accepted' && answer?.status === 'Accepted')
          note('duplicated', `${JSON.stringify(verdict.mobileReference)} accepted twice`);
        else if (!takenLater && JSON.stringify(answer) !== JSON.stringify(expected))
          note(
            'otherFaults',
            `resend of ${index}: ${JSON.stringify(answer)} after ${JSON.stringify(verdict)}`,
          );
      }
    }),
    { numRuns: options.runs, seed: options.seed, endOnFailure: true },
  );
  return tally;
}

/** The trial's line of the fault table. */
export function fuzzRow(store: string, tally: FuzzTally): string {
  return (
    `sync fuzz (${store}): ${tally.requests} requests, ${tally.items} items, ` +
    `${tally.faultsInjected} faults injected, ${tally.accepted} accepted, ${tally.lost} lost, ` +
    `${tally.duplicated} duplicated, ${tally.serverErrors} 500s, ${tally.otherFaults} other faults`
  );
}
