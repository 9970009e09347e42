// The dairy's day is the one on its own clock, whatever zone the server process runs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoId } from '../src/demo.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { runAdmin } from '../src/admin/run-admin.ts';

const north = demoId('route/DEMO1/GV-N');
const zone = process.env.TZ;

// Instants around the demo dairy's midnight (Africa/Nairobi, UTC+3), with the date there.
const cases: [string, string, string, string][] = [
  // A server on Los Angeles time is still on 2026-03-07 at 04:51 in Nairobi.
  [
    '04:51 in Nairobi, on Los Angeles time',
    'America/Los_Angeles',
    '2026-03-08T01:51:00Z',
    '2026-03-08',
  ],
  // A UTC server is on the day before from 00:00 to 03:00 in Nairobi.
  ['00:30 in Nairobi, on UTC', 'UTC', '2026-03-07T21:30:00Z', '2026-03-08'],
  // Far east of the dairy, the server is on the next day before the dairy is.
  [
    '23:30 in Nairobi, on Kiritimati time',
    'Pacific/Kiritimati',
    '2026-03-08T20:30:00Z',
    '2026-03-08',
  ],
];

describe.each(cases)('the dairy day at %s', (_, serverZone, instant, dairyDate) => {
  const clock = () => Date.parse(instant);
  let server: TestServer;

  beforeAll(async () => {
    process.env.TZ = serverZone;
    // Node reads TZ again once it is set: the process's own day differs from the dairy's.
    expect(new Date(clock()).getDate()).not.toBe(Number(dairyDate.slice(8)));
    server = await startTestServer({ clock });
  });
  afterAll(async () => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    await server.close();
  });

  it("gives the demo its sessions of the dairy's day", async () => {
    const store = await server.store();
    const today = await store.sessions.find(north, dairyDate, 'MORNING');
    expect(today?.status).toBe('OPEN');
  });

  it('opens and closes, without --date, the session of the dairy day', async () => {
    const lines: string[] = [];
    await runAdmin(
      'open-session',
      ['--org', 'DEMO1', '--route', 'GV-N', '--type', 'MORNING', '--data', server.dataDir],
      { env: server.adminEnv, print: (line) => lines.push(line), now: clock },
    );
    expect(lines).toEqual([expect.stringMatching(`^Already open: GV-N ${dairyDate} MORNING`)]);
    const closed: string[] = [];
    await runAdmin(
      'close-session',
      ['--org', 'DEMO1', '--route', 'GV-N', '--type', 'MORNING', '--data', server.dataDir],
      { env: server.adminEnv, print: (line) => closed.push(line), now: clock },
    );
    const store = await server.store();
    expect((await store.sessions.find(north, dairyDate, 'MORNING'))?.status).toBe('CLOSED');
  });
});
