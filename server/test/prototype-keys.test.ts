// A batch whose items hold keys that could reach a prototype: only those items are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncPath, type Verdict } from '@pastorium/contract';
import { localDate } from '../src/dates.ts';
import { demoId, demoTimeZone } from '../src/demo.ts';
import { reasons } from '../src/sync/sync-collections.ts';
import { signIn, startTestServer, syncItem, type TestServer } from './helpers.ts';

/**
 * Sends batches of three items in which only the middle one carries a key such as __proto__, and
 * checks that this item alone is refused. The key is put into the JSON text by hand, and the text
 * is posted as it stands. Afterwards the same three items go out unaltered, which shows that the
 * refusal left nothing stored under the odd item's reference. The cases share one server and one
 * morning session, so each uses farmers of its own.
 */
const demo1 = demoId('organisation/DEMO1');
const north = demoId('route/DEMO1/GV-N');
const farmer = (code: string) => demoId(`farmer/DEMO1/${code}`);

describe('prototype keys in a sync body', () => {
  let server: TestServer;
  let token: string;
  let morning: string;

  beforeAll(async () => {
    server = await startTestServer();
    const store = await server.store();
    token = await signIn(server, 'collector@demo.test');
    const session = await store.sessions.find(
      north,
      localDate(Date.now(), demoTimeZone),
      'MORNING',
    );
    if (!session) throw new Error('no morning session');
    morning = session.id;
  });
  afterAll(() => server.close());

  // A function rather than ready-made items, because the session id is known only once the set-up
  // has run, after the cases below are defined.
  const item = (code: string) =>
    syncItem({
      tenantId: demo1,
      collectionSessionId: morning,
      routeId: north,
      aggregatorId: demoId('aggregator/DEMO1/AG01'),
      farmerId: farmer(code),
    });

  // The odd key is spliced into the item's JSON text: no object of ours may hold it.
  const cases: [string, (json: string) => string][] = [
    ['__proto__ at the top', (json) => json.replace('{', '{"__proto__":{"isAdmin":true},')],
    ['__proto__ written with escapes', (json) => json.replace('{', '{"\\u005f_proto__":{"x":1},')],
    [
      'constructor.prototype',
      (json) => json.replace('{', '{"constructor":{"prototype":{"isAdmin":true}},'),
    ],
    ['__proto__ inside notes', (json) => json.replace('"notes":null', '"notes":{"__proto__":[]}')],
  ];

  // The index picks the farmers: case 0 takes GV021 to GV023, case 3 takes GV030 to GV032. A new
  // case takes the next three, which must exist on this route.
  it.each(cases.map((entry, index) => [...entry, index] as const))(
    '%s: that item Rejected, the others judged as usual',
    async (_, poison, index) => {
      // Each case its own three farmers: a farmer is collected once per session.
      const [before, odd, after] = [0, 1, 2].map((n) =>
        item(`GV${String(21 + index * 3 + n).padStart(3, '0')}`),
      ) as [ReturnType<typeof item>, ReturnType<typeof item>, ReturnType<typeof item>];
      const text = `{"items":[${JSON.stringify(before)},${poison(JSON.stringify(odd))},${JSON.stringify(after)}]}`;
      // A replace that finds no match returns its input unchanged, for instance if notes were no
      // longer null. The case would then test nothing, so the text is checked first.
      expect(text).toMatch(/proto/);
      const response = await fetch(server.url + syncPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: text,
      });
      expect(response.status).toBe(200);
      const verdicts = ((await response.json()) as { items: Verdict[] }).items;
      // Verdicts must come back in the order of the items, with the refused one in its place.
      expect(verdicts.map((verdict) => [verdict.mobileReference, verdict.status])).toEqual([
        [before.mobileReference, 'Accepted'],
        [odd.mobileReference, 'Rejected'],
        [after.mobileReference, 'Accepted'],
      ]);
      expect(verdicts[1]).toMatchObject({ error: reasons.prototypeKey, code: 'invalid-format' });
      // A fresh object would show isAdmin if the key had reached Object.prototype in this process.
      expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
      // Sent again without the odd key, the odd item is taken; the others are Duplicates.
      const again = await server.post(syncPath, { items: [before, odd, after] }, token);
      // The odd object itself was never altered, only its JSON text, so it goes out here with the
      // same reference as before.
      expect((again.body.items as Verdict[]).map((verdict) => verdict.status)).toEqual([
        'Duplicate',
        'Accepted',
        'Duplicate',
      ]);
    },
  );
});
