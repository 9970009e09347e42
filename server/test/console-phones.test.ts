/*
 * Follows what collectors' phones report about themselves from the sync request to the console's
 * list of phones. Reports go in through the sync endpoint with the collector's token, and the list
 * is read back with an office cookie. The server takes its time from a variable here, so a test
 * can move the clock and give pending collections an exact age. The tests share one dairy, and the
 * second builds on the phones the first has left there.
 */
import { consoleRoutes, syncPath } from '@pastorium/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeDairy, type OfficeDairy } from './office-dairy.ts';

const hour = 60 * 60 * 1000;

describe('the Phones page', () => {
  let dairy: OfficeDairy;
  // The server reads this through the closure given to officeDairy, so adding to it moves the
  // server's time as well.
  let clock = Date.parse('2026-03-08T12:00:00Z');
  const phones = () => `${consoleRoutes.phones.path}?dairy=${dairy.lake}`;

  beforeAll(async () => {
    dairy = await officeDairy({ clock: () => clock });
  });
  afterAll(() => dairy.server.close());

  // With undefined the phone key is left out of the body altogether, which is what an older app
  // sends.
  const report = (phone: unknown) =>
    dairy.server.post(
      syncPath,
      { items: [], ...(phone === undefined ? {} : { phone }) },
      dairy.collector,
    );

  it('lists what each phone said at its last sync, the phones at risk first', async () => {
    // An older app: no report at all.
    expect((await report(undefined)).status).toBe(200);
    // A phone whose browser refused persistent storage.
    await report({
      phoneId: 'tablet',
      appVersion: '0.1.0',
      pendingCount: 0,
      persistentStorage: false,
    });
    // Sets the last phone's sync an hour after the other two, so its lastSyncAt below can only
    // come from its own report.
    clock += hour;
    // A phone holding a collection saved 25 hours ago.
    await report({
      phoneId: 'pocket',
      appVersion: '0.2.0',
      pendingCount: 3,
      persistentStorage: true,
      oldestPendingAt: new Date(clock - 25 * hour).toISOString(),
    });
    const answer = await dairy.call('GET', phones(), { cookie: dairy.lakeOffice });
    expect(answer.status).toBe(200);
    const listed = answer.body.phones as Record<string, unknown>[];
    // A collection pending for 25 hours outranks refused storage, and a phone with neither comes
    // last. The older app gave no id and is listed under an empty one.
    expect(listed.map((phone) => [phone.phoneId, phone.atRisk, phone.storageAtRisk])).toEqual([
      ['pocket', true, false],
      ['tablet', false, true],
      ['', false, false],
    ]);
    expect(listed[0]).toMatchObject({
      displayName: 'Léa',
      collectorCode: 'LEA',
      appVersion: '0.2.0',
      pendingCount: 3,
      persistentStorage: true,
      lastSyncAt: new Date(clock).toISOString(),
    });
    // Null keeps "not reported" apart from a real zero or false.
    expect(listed[2]).toMatchObject({
      appVersion: null,
      pendingCount: null,
      persistentStorage: null,
    });
  });

  it('counts what the request carried as sent, and a bad report as none', async () => {
    await report({
      phoneId: 'pocket',
      pendingCount: 2,
      oldestPendingAt: new Date(clock - 30 * hour).toISOString(),
    });
    // The two of this request leave nothing pending: no longer at risk.
    const sent = await dairy.server.post(
      syncPath,
      {
        items: [{}, {}],
        phone: {
          phoneId: 'pocket',
          pendingCount: 2,
          oldestPendingAt: new Date(clock - 30 * hour).toISOString(),
        },
      },
      dairy.collector,
    );
    // Pending is the reported count less the items carried: 2 - 2 = 0, which also clears the
    // oldest time and with it the risk. The empty items still count as carried.
    expect(sent.status).toBe(200);
    let listed = (await dairy.call('GET', phones(), { cookie: dairy.lakeOffice })).body
      .phones as Record<string, unknown>[];
    expect(listed.find((phone) => phone.phoneId === 'pocket')).toMatchObject({
      pendingCount: 0,
      oldestPendingAt: null,
      atRisk: false,
    });
    // A report that does not read still syncs, and counts as an older phone's.
    expect((await report({ phoneId: 'pocket', pendingCount: 'many' })).status).toBe(200);
    listed = (await dairy.call('GET', phones(), { cookie: dairy.lakeOffice })).body
      .phones as Record<string, unknown>[];
    // The first test already left a row with the empty id; the unreadable report must fall into
    // that same row, not add a second.
    expect(listed.filter((phone) => phone.phoneId === '')).toHaveLength(1);
  });

  // The cookies are functions because this table is built before beforeAll has set the dairy.
  it.each([
    ['no cookie', () => '', 401],
    ["another dairy's staff", () => dairy.hillOffice, 403],
  ])('refuses %s', async (_, cookie, status) => {
    const answer = await dairy.call('GET', phones(), { cookie: cookie() });
    expect(answer.status).toBe(status);
  });
});
