// The dairy's gate tests from the console, on each store: the admin's change with its checks and
// its entry in the record of changes, and the pull's optional part that carries them to phones.
import { bootstrapPath, consoleRoutes as routes } from '@pastorium/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeDairy, type OfficeDairy } from './office-dairy.ts';

/**
 * A valid setting that leaves out `temperature` and `fat`, so those tests are optional. The same
 * object is sent, read back, looked for in the record and expected in the phones' pull, so no step
 * may add or drop a field.
 */
const tests = {
  alcohol: { required: true, strengthPercent: 68 },
  lactometer: {
    required: true,
    minDensity: 1.026,
    maxDensity: 1.032,
    correctsForTemperature: false,
  },
  smell: { required: false },
  scaleDensity: 1.03,
};

describe("the dairy's gate tests", () => {
  let dairy: OfficeDairy;
  // The default cookie is read from `dairy` at the time of the call, after `beforeAll` has set it.
  // The body names the lake dairy whichever cookie is used, which is how another dairy's admin can
  // be tried on it.
  const post = (body: Record<string, unknown>, cookie = dairy.lakeAdmin) =>
    dairy.call('POST', routes.gateTestsChange.path, {
      cookie,
      body: { dairy: dairy.lake, ...body },
    });
  // Reads as office staff, who may see the tests but, as shown below, not change them.
  const read = () =>
    dairy.call('GET', `${routes.gateTests.path}?dairy=${dairy.lake}`, { cookie: dairy.lakeOffice });

  // The tests share this dairy and depend on their order: version 1 must last through the
  // refusals, the admin's change makes it 2, and the quality view then expects the density that
  // change set.
  beforeAll(async () => {
    dairy = await officeDairy();
  });
  afterAll(() => dairy.server.close());

  it('a dairy that set none has none, and its pull carries no gate part', async () => {
    // The version starts at 1 even when nothing was ever set, so a first change has a version to
    // name.
    expect((await read()).body).toEqual({ tests: {}, version: 1 });
    const pulled = await dairy.server.get(bootstrapPath, dairy.collector);
    // The part is absent, not empty, so a phone sees no difference from a pull that knows nothing
    // of gate tests.
    expect(pulled.body).not.toHaveProperty('gateTests');
  });

  it("refused to a reader and to another dairy's admin", async () => {
    expect((await post({ version: 1, tests }, dairy.lakeOffice)).status).toBe(403);
    expect((await post({ version: 1, tests }, dairy.hillAdmin)).status).toBe(403);
    // Neither refused change moved the version, so nothing was written.
    expect((await read()).body).toMatchObject({ version: 1 });
  });

  // In the range case, 1.04 is not itself out of bounds but lies above the maximum of 1.032, and
  // the field named is `maxDensity`, not the one that was altered. The other cases break a limit
  // of the field they name.
  it.each([
    [
      'a density out of bounds',
      { lactometer: { ...tests.lactometer, minDensity: 0.5 } },
      'lactometer.minDensity',
    ],
    [
      'a range upside down',
      { lactometer: { ...tests.lactometer, minDensity: 1.04 } },
      'lactometer.maxDensity',
    ],
    [
      'an alcohol too weak',
      { alcohol: { required: true, strengthPercent: 10 } },
      'alcohol.strengthPercent',
    ],
    ['a hot limit', { temperature: { required: true, maxCelsius: 99 } }, 'temperature.maxCelsius'],
    ['a fat % below zero', { fat: { required: false, minPercent: -1 } }, 'fat.minPercent'],
    ['a scale density off', { scaleDensity: 2 }, 'scaleDensity'],
  ])('refuses %s, naming the field', async (_, bad, field) => {
    // Version 1 is still current, so the refusal comes from the checks on the values (400) and not
    // from an outdated version (409).
    const refused = await post({ version: 1, tests: bad });
    expect(refused.status).toBe(400);
    expect(JSON.stringify(refused.body)).toContain(field);
  });

  it('an admin sets them; the change is recorded and the phones pull them', async () => {
    const made = await post({ version: 1, tests });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    // The answer carries the new version, 2, which the next change has to name. The attempt that
    // follows still names 1 and is refused, so two admins cannot silently overwrite each other.
    expect(made.body).toEqual({ tests, version: 2 });
    // An older read cannot write over it.
    expect((await post({ version: 1, tests: {} })).status).toBe(409);
    const store = await dairy.server.store();
    const [entry] = await store.changes.list({ organisationId: dairy.lake, limit: 1 });
    expect(entry).toMatchObject({ kind: 'gate-tests.change', after: tests });
    const pulled = await dairy.server.get(bootstrapPath, dairy.collector);
    expect(pulled.body).toMatchObject({ gateTests: tests });
  });

  it("reads the quality view for the dairy's staff only, over a period of at most three months", async () => {
    // The lowest density expected below is the 1.026 set by the test above; this test does not
    // stand alone.
    const path = (query: string) => `${routes.quality.path}?dairy=${dairy.lake}${query}`;
    const answer = await dairy.call('GET', path('&from=2026-03-01&to=2026-03-07'), {
      cookie: dairy.lakeOffice,
    });
    expect(answer.status).toBe(200);
    // The dairy's own lowest density, as set above.
    expect(answer.body).toEqual({
      from: '2026-03-01',
      to: '2026-03-07',
      minDensity: 1.026,
      routeDays: [],
      farmers: [],
    });
    const other = await dairy.call('GET', path('&from=2026-03-01&to=2026-03-07'), {
      cookie: dairy.hillOffice,
    });
    expect(other.status).toBe(403);
    // The same reader as in the first call, so only the length of the period, five months, can be
    // the reason for the refusal.
    const long = await dairy.call('GET', path('&from=2026-01-01&to=2026-06-01'), {
      cookie: dairy.lakeOffice,
    });
    expect(long.status).toBe(400);
  });
});
