// Many phones resending overlapping batches at once: each reference is stored once, exactly one
// answer says Accepted, and every other answer is a Duplicate carrying the same id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../src/dates.ts';
import { demoId, demoTimeZone } from '../src/demo.ts';
import { signIn, startTestServer, syncItem, type TestServer } from './helpers.ts';

const clients = 20;
const rounds = 3;
// rounds × references stays within the 160 farmer-and-session pairs of the demo day.
const references = 50;
const batch = 25;
const demo1 = demoId('organisation/DEMO1');
const ag01 = demoId('aggregator/DEMO1/AG01');
const routes = [demoId('route/DEMO1/GV-N'), demoId('route/DEMO1/GV-S')];

interface Verdict {
  mobileReference: string;
  status: string;
  milkCollectionId: string | null;
  error: string | null;
}

describe('overlapping batches from many clients at once', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it(`stores each reference once over ${rounds} rounds of ${clients} clients`, async () => {
    const store = await server.store();
    const today = localDate(Date.now(), demoTimeZone);
    const sessions: { id: string; routeId: string; firstFarmer: number }[] = [];
    for (const [route, routeId] of routes.entries()) {
      for (const type of ['MORNING', 'EVENING'] as const) {
        const session = await store.sessions.find(routeId, today, type);
        if (!session) throw new Error(`no ${type} session on ${routeId}`);
        sessions.push({ id: session.id, routeId, firstFarmer: 1 + route * 40 });
      }
    }
    const tokens = await Promise.all(
      Array.from({ length: clients }, () => signIn(server, 'collector@demo.test')),
    );
    let slot = 0;
    for (let round = 0; round < rounds; round += 1) {
      const items = Array.from({ length: references }, () => {
        const session = sessions[Math.floor(slot / 40) % sessions.length]!;
        const farmer = session.firstFarmer + (slot % 40);
        slot += 1;
        return syncItem(
          {
            tenantId: demo1,
            collectionSessionId: session.id,
            routeId: session.routeId,
            aggregatorId: ag01,
            farmerId: demoId(`farmer/DEMO1/GV${String(farmer).padStart(3, '0')}`),
          },
          { litres: 3 },
        );
      });
      // Client c sends a window of the references, starting at c * 4, every other one reversed.
      const answers = await Promise.all(
        tokens.map(async (token, client) => {
          const window = Array.from(
            { length: batch },
            (_, index) => items[(client * 4 + index) % references]!,
          );
          const answer = await server.post(
            '/api/mobile/collections/sync',
            { items: client % 2 === 0 ? window : window.reverse() },
            token,
          );
          expect(answer.status).toBe(200);
          return answer.body.items as Verdict[];
        }),
      );
      const byReference = new Map<string, Verdict[]>();
      for (const verdict of answers.flat()) {
        byReference.set(verdict.mobileReference, [
          ...(byReference.get(verdict.mobileReference) ?? []),
          verdict,
        ]);
      }
      expect(byReference.size).toBe(references);
      for (const verdicts of byReference.values()) {
        const accepted = verdicts.filter((verdict) => verdict.status === 'Accepted');
        expect(accepted).toHaveLength(1);
        for (const verdict of verdicts) {
          if (verdict === accepted[0]) continue;
          expect(verdict).toEqual({ ...accepted[0], status: 'Duplicate' });
        }
      }
      const rowsOf = await Promise.all(
        sessions.map((session) => store.collections.inSession(session.id)),
      );
      expect(rowsOf.flat()).toHaveLength((round + 1) * references);
      for (const [index, session] of sessions.entries()) {
        const rows = rowsOf[index] ?? [];
        expect(await store.sessions.get(demo1, session.id)).toMatchObject({
          collectedFarmerCount: rows.length,
          totalCollectedQuantity: rows.length * 3,
        });
      }
    }
  });
});
