// Random runs of corrections, voids and collectors' requests interleaved with resends of the
// originals from two phones at once, checked against a model: the latest version of every
// collection is the last correction accepted, none is lost, no original changes, and the pull
// of either phone equals the server's view. On each store.
import { bootstrapPath, consoleRoutes as routes, syncPath } from '@pastorium/contract';
import { consolePaths } from '@pastorium/contract/console';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localDate } from '../src/dates.ts';
import { demoId, demoTimeZone } from '../src/demo.ts';
import type { Store } from '../src/store/store.ts';
import { demoPassword, signIn, startTestServer, syncItem, type TestServer } from './helpers.ts';

// Each run takes three new farmers of the 40 on the route: at most 13 runs.
const runs = Math.min(13, Number(process.env.CORRECTION_FUZZ_RUNS ?? 12));
/**
 * Fixed by default, so each run tries the same sequences; set the variable to explore others or to
 * replay a reported failure.
 */
const seed = Number(process.env.CORRECTION_FUZZ_SEED ?? 20270105);
const dairy = demoId('organisation/DEMO1');
const north = demoId('route/DEMO1/GV-N');
const ag01 = demoId('aggregator/DEMO1/AG01');
/**
 * Collections made in each run, and also the bound for every step's index: steps pick 0, 1 or 2.
 */
const collections = 3;

/**
 * One step of a run, where at is the index of the collection it touches. A stale correction names
 * the version before the current one; accept is the office's answer to a collector's request.
 */
type Op =
  | { kind: 'resend'; at: number }
  | { kind: 'correct'; at: number; litres: number; stale: boolean }
  | { kind: 'void'; at: number }
  | { kind: 'request'; at: number; litres: number; accept: boolean };

/**
 * Unweighted entries count as 1, so of seven parts corrections get three, requests two, resends
 * and voids one each. The litres include 52, the amount first recorded, so that corrections which
 * change nothing come up as well.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('resend' as const), at: fc.nat(collections - 1) }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('correct' as const),
      at: fc.nat(collections - 1),
      litres: fc.constantFrom(10, 20, 25, 52),
      stale: fc.boolean(),
    }),
  },
  fc.record({ kind: fc.constant('void' as const), at: fc.nat(collections - 1) }),
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('request' as const),
      at: fc.nat(collections - 1),
      litres: fc.constantFrom(10, 25, 52),
      accept: fc.boolean(),
    }),
  },
);

/**
 * What the server should hold for one collection. The reason is null until a first change is
 * accepted, and voiding keeps the litres.
 */
interface Model {
  version: number;
  litres: number;
  voided: boolean;
  reason: string | null;
}

let server: TestServer;
let store: Store;
let cookie = '';
/**
 * Two tokens of the same collector, standing for two phones in use at once.
 */
let phones: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  store = await server.store();
  phones = [
    await signIn(server, 'collector@demo.test'),
    await signIn(server, 'collector@demo.test'),
  ];
  // The Origin header has to be sent by hand here, because the console refuses a POST without it.
  const answer = await fetch(server.url + consolePaths.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email: 'admin-green@demo.test', password: demoPassword }),
  });
  cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});
afterAll(() => server.close());

async function consolePost(path: string, body: Record<string, unknown>) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url, cookie },
    body: JSON.stringify({ dairy, ...body }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Counts each execution, including those fast-check adds while shrinking a failure. The server
 * keeps its data between runs, so reasons and request ids are built from this number to stay
 * distinct.
 */
let round = 0;

it(
  'keeps the last accepted correction of each collection, every version and every original',
  async () => {
    const session = await store.sessions.find(
      north,
      localDate(Date.now(), demoTimeZone),
      'MORNING',
    );
    const farmers = (await store.catalog.farmersOn(north)).map((f) => f.id);
    // Lives outside the property, so each run moves on to farmers not used before; past the end of
    // the list it starts again from the beginning.
    let nextFarmer = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 4, maxLength: 14 }), async (ops) => {
        round += 1;
        const items = Array.from({ length: collections }, () =>
          syncItem(
            {
              tenantId: dairy,
              collectionSessionId: session!.id,
              routeId: north,
              aggregatorId: ag01,
              farmerId: farmers[nextFarmer++ % farmers.length]!,
            },
            { litres: 52 },
          ),
        );
        // Both phones send the same batch at once: each collection is stored once.
        const first = await Promise.all(
          phones.map((token) => server.post(syncPath, { items }, token)),
        );
        // Maps each phone's reference to the id the server gave it. The console's correction route
        // wants that id, the phones use the reference.
        const ids = new Map<string, string>();
        for (const answer of first)
          for (const v of answer.body.items as {
            mobileReference: string;
            milkCollectionId: string;
          }[])
            ids.set(v.mobileReference, v.milkCollectionId);
        const model: Model[] = items.map(() => ({
          version: 1,
          litres: 52,
          voided: false,
          reason: null,
        }));
        // Taken after the first upload and compared again at the end. It also covers collections
        // of earlier runs in this session, and an extra row from a resend would show up as a
        // difference.
        const originals = await store.collections.inSession(session!.id);
        let requestNo = 0;
        for (const [index, step] of ops.entries()) {
          const item = items[step.at]!;
          const id = ids.get(item.mobileReference)!;
          const m = model[step.at]!;
          const reason = `r${round}-${index}`;
          if (step.kind === 'resend') {
            // Must stay a duplicate even after corrections or a void: a resent original neither
            // revives the collection nor overwrites its newer version.
            const answers = await Promise.all(
              phones.map((token) => server.post(syncPath, { items: [item] }, token)),
            );
            for (const answer of answers)
              expect((answer.body.items as { status: string }[])[0]?.status).toBe('Duplicate');
          } else if (step.kind === 'correct' || step.kind === 'void') {
            // Version 1 has no predecessor, so a stale step on an uncorrected collection is sent
            // as an ordinary correction.
            const stale = step.kind === 'correct' && step.stale && m.version > 1;
            const body =
              step.kind === 'void'
                ? { collectionId: id, version: m.version, voided: true, reason }
                : {
                    collectionId: id,
                    version: stale ? m.version - 1 : m.version,
                    litres: step.litres,
                    reason,
                  };
            const answer = await consolePost(routes.collectionCorrect.path, body);
            // A voided collection or an outdated version gives 409, ahead of any look at the
            // litres. Otherwise an unchanged amount gives 400: correcting a fresh collection to 52
            // is refused, to 25 is accepted and makes version 2.
            const expected = m.voided
              ? stale
                ? 409
                : 409
              : stale
                ? 409
                : step.kind === 'correct' && step.litres === m.litres
                  ? 400
                  : 200;
            expect(answer.status, `${step.kind} ${JSON.stringify(m)}`).toBe(expected);
            // A refused step leaves the model alone, so any trace it left on the server shows up
            // in the final comparison.
            if (expected === 200) {
              m.version += 1;
              m.reason = reason;
              if (step.kind === 'void') m.voided = true;
              else m.litres = step.litres;
            }
          } else {
            requestNo += 1;
            const requestId = `q${round}-${requestNo}`;
            // Sent without items, from alternating phones: the first request of a run uses the
            // second phone.
            const asked = await server.post(
              syncPath,
              {
                items: [],
                correctionRequests: [
                  {
                    id: requestId,
                    mobileReference: item.mobileReference,
                    litres: step.litres,
                    reason,
                    askedAt: new Date().toISOString(),
                  },
                ],
              },
              phones[requestNo % 2],
            );
            // A request is received even when the collection is voided or the litres are
            // unchanged; such conflicts come out only when the office accepts it.
            expect(asked.body.correctionRequests).toEqual([
              { id: requestId, status: 'Received', error: null },
            ]);
            const answer = await consolePost(routes.correctionRequestAnswer.path, {
              requestId,
              accept: step.accept,
              ...(step.accept ? {} : { reason: 'no' }),
            });
            // The answer names no version, so nothing can be stale here. Declining gives 200
            // whatever the collection's state and leaves the model as it is.
            const expected = !step.accept
              ? 200
              : m.voided
                ? 409
                : step.litres === m.litres
                  ? 400
                  : 200;
            expect(answer.status, `request ${JSON.stringify(step)} ${JSON.stringify(m)}`).toBe(
              expected,
            );
            // Acceptance creates a version as a correction by the office does, and it carries the
            // reason the collector gave.
            if (step.accept && expected === 200) {
              m.version += 1;
              m.litres = step.litres;
              m.reason = reason;
            }
          }
        }
        // No original changed; every version is there; the latest is the model's.
        expect(await store.collections.inSession(session!.id)).toEqual(originals);
        for (const [at, item] of items.entries()) {
          const id = ids.get(item.mobileReference)!;
          const history = await store.corrections.history(dairy, id);
          // Versions must run from 1 without gaps: a collection changed twice gives 1, 2, 3, the
          // original being version 1.
          expect(history.map((v) => v.version)).toEqual(
            Array.from({ length: model[at]!.version }, (_, i) => i + 1),
          );
          const current = await store.corrections.current(dairy, id);
          expect(current).toMatchObject({
            version: model[at]!.version,
            litres: model[at]!.litres,
            voided: model[at]!.voided,
          });
        }
        // Either phone's pull says the same.
        for (const token of phones) {
          const pulled = await server.get(bootstrapPath, token);
          // Keyed by reference, the name a phone knows a collection by. Corrections from earlier
          // runs may be in the answer too, so only this run's references are looked up.
          const byReference = new Map(
            ((pulled.body.corrections ?? []) as Record<string, unknown>[]).map((c) => [
              c.mobileReference,
              c,
            ]),
          );
          for (const [at, item] of items.entries()) {
            const m = model[at]!;
            const pulledOne = byReference.get(item.mobileReference);
            // A collection still at version 1 must be absent from the pull, since only changed
            // ones are reported as corrections.
            if (m.version === 1) expect(pulledOne).toBeUndefined();
            else
              expect(pulledOne).toMatchObject({
                version: m.version,
                litres: m.litres,
                voided: m.voided,
                reason: m.reason,
              });
          }
        }
      }),
      { numRuns: runs, seed },
    );
  },
  Math.max(120_000, runs * 5_000),
);
