// Console parameters no store can take as text (U+0000) are a 400 by name,
// before any query runs: PostgreSQL refuses U+0000 in a query's text.
import { consolePaths } from '@pastorium/contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../src/dates.ts';
import { demoId, demoTimeZone } from '../src/demo.ts';
import { demoPassword, startTestServer, type TestServer } from './helpers.ts';

const dairy = demoId('organisation/DEMO1');
const farmer = demoId('farmer/DEMO1/GV001');
/**
 * Already percent-encoded, so it must go into a URL as it is: encodeURIComponent would turn it
 * into %2500, which decodes to the harmless text %00.
 */
const nul = '%00';

describe('console parameters that are no text', () => {
  let server: TestServer;
  let cookie = '';
  // This and today are filled in by beforeAll, after the endpoint table is built, so the table
  // holds functions that read them at call time.
  let session = '';
  let today = '';

  beforeAll(async () => {
    server = await startTestServer();
    const answer = await fetch(server.url + consolePaths.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: 'office-green@demo.test', password: demoPassword }),
    });
    expect(answer.status).toBe(200);
    // Keeps only the name=value pair; the attributes after the first semicolon do not belong in a
    // Cookie header.
    cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // The day in the dairy's own time zone, by which its sessions are dated; around midnight the
    // UTC day can be another one.
    today = localDate(Date.now(), demoTimeZone);
    const store = await server.store();
    const found = await store.sessions.find(demoId('route/DEMO1/GV-N'), today, 'MORNING');
    session = found?.id ?? '';
  });
  afterAll(() => server.close());

  const get = async (path: string) => {
    const response = await fetch(server.url + path, { headers: { cookie } });
    return { status: response.status, text: await response.text() };
  };

  // Each endpoint with each of its parameters spoilt in turn.
  const endpoints: [string, () => Record<string, string>][] = [
    [consolePaths.today, () => ({ dairy, date: today })],
    [consolePaths.missing, () => ({ dairy, session })],
    [consolePaths.map, () => ({ dairy, date: today, routes: demoId('route/DEMO1/GV-N') })],
    [consolePaths.session, () => ({ dairy, session })],
    [consolePaths.sessionCsv, () => ({ dairy, session })],
    [consolePaths.sessionXlsx, () => ({ dairy, session })],
    [consolePaths.farmers, () => ({ dairy, q: 'GV' })],
    [consolePaths.farmer, () => ({ dairy, farmer, from: today, to: today })],
  ];

  // The baseline for the refusals below: the same parameters pass unspoilt, so a 400 there comes
  // from the one spoilt value.
  it('answers each endpoint as usual with good parameters', async () => {
    for (const [path, params] of endpoints) {
      const answer = await get(`${path}?${new URLSearchParams(params())}`);
      expect(answer.status, path).toBe(200);
    }
  });

  it.each([
    ['U+0000', nul, 'must not contain the character U+0000.'],
    ['U+0000 amid text', `a${nul}b`, 'must not contain the character U+0000.'],
  ])('refuses %s in every parameter with a 400 naming it', async (_, bad, says) => {
    for (const [path, params] of endpoints) {
      // One request for each parameter, 19 per row of the table. For the map with key date, the
      // dairy and routes stay good and only date carries the bad value.
      for (const key of Object.keys(params())) {
        const query = Object.entries(params())
          .map(([name, value]) =>
            name === key ? `${name}=${bad}` : `${name}=${encodeURIComponent(value)}`,
          )
          .join('&');
        const answer = await get(`${path}?${query}`);
        expect(answer.status, `${path} ${key}`).toBe(400);
        // The whole body is compared, so the error has to name the spoilt parameter and not merely
        // the first one.
        expect(JSON.parse(answer.text), `${path} ${key}`).toEqual({ error: `${key} ${says}` });
      }
    }
  });

  it('refuses U+0000 in a parameter the endpoint does not read, and in a name', async () => {
    // In turn: a parameter that is not read, a spoilt name, and a repeated parameter whose first
    // value is bad and last is good, so looking at the last value alone is not enough.
    for (const extra of [`other=${nul}`, `o${nul}ther=1`, `session=${nul}&session=x`]) {
      const answer = await get(`${consolePaths.today}?dairy=${dairy}&date=${today}&${extra}`);
      expect(answer.status, extra).toBe(400);
    }
  });
});
