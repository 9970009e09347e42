// The console's running operations over HTTP, on each store: each with its right checks (a
// reader refused, another dairy's admin refused) and its entry in the record of changes.
import { bootstrapPath, consoleRoutes as routes, loginPath, syncPath } from '@pastorium/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.ts';
import { syncItem } from './helpers.ts';
import { officeDairy, officePassword, type OfficeDairy } from './office-dairy.ts';

/**
 * The whole error text of a 409, sent when a change was based on an older state than the stored
 * one.
 */
const changed = 'changed by someone else; reload';

// The tests share one dairy and run in order. Later ones count on what earlier ones left: the
// table of changes takes the route from version 1 to 3 and the settings from 2 to 3, and those
// numbers are written out further down. Adding, moving or skipping a change means adjusting them.
describe('running the dairy from the console', () => {
  let dairy: OfficeDairy;
  let store: Store;
  let route = '';
  let lea = '';
  let leaUser = '';

  // Acts as the dairy's admin unless another cookie is given; an empty string stands for no
  // sign-in. The body is spread last, so a dairy given in it would win over the default.
  const post = (path: string, body: Record<string, unknown>, cookie = dairy.lakeAdmin) =>
    dairy.call('POST', path, { cookie, body: { dairy: dairy.lake, ...body } });
  // The query is appended after the dairy parameter, so it has to begin with an ampersand.
  const get = (path: string, query = '', cookie = dairy.lakeAdmin) =>
    dairy.call('GET', `${path}?dairy=${dairy.lake}${query}`, { cookie });
  // The list comes newest first, so a limit of 1 gives the latest change, or undefined when there
  // is none.
  const lastEntry = async () => {
    const [entry] = await store.changes.list({ organisationId: dairy.lake, limit: 1 });
    return entry;
  };
  // Tests compare this count before and after a request. It stops growing at 1000 entries, so the
  // dairy's record has to stay below that for the comparison to mean anything.
  const entries = async () =>
    (await store.changes.list({ organisationId: dairy.lake, limit: 1000 })).length;
  // Reads the store directly, past the HTTP answers, to see what was really saved.
  const routeNow = async () => (await store.routeAdmin.get(dairy.lake, route))!;

  beforeAll(async () => {
    dairy = await officeDairy();
    store = await dairy.server.store();
    // Ids are made when the dairy is set up, so they are looked up by code or email. The tables
    // below wrap their bodies in functions to read them only once they are set.
    route = (await store.catalog.findRoute(dairy.lake, 'L1'))!.id;
    lea = (await store.users.findAggregatorByCode(dairy.lake, 'LEA'))!.id;
    leaUser = (await store.users.findByEmail('lea@lake.test'))!.id;
  });
  afterAll(() => dairy.server.close());

  // Each change, as the table of its checks: what is sent, what is recorded.
  const changes: [string, string, () => Record<string, unknown>, string][] = [
    ['a new route', routes.routeAdd.path, () => ({ code: 'L9', name: 'Far lane' }), 'route.add'],
    [
      'a renamed route',
      routes.routeChange.path,
      () => ({ route, version: 1, name: 'Lakeshore', active: true, collectorIds: [lea] }),
      'route.change',
    ],
    [
      'a schedule',
      routes.routeSchedule.path,
      () => ({
        route,
        version: 2,
        rounds: [{ sessionType: 'MORNING', opensAt: '05:00', openMinutes: 240 }],
      }),
      'schedule.set',
    ],
    [
      'a session opened by hand',
      routes.sessionOpen.path,
      () => ({ route, date: '2026-03-08', sessionType: 'EVENING' }),
      'session.open',
    ],
    [
      'a new collector',
      routes.personAdd.path,
      () => ({
        email: 'sam@lake.test',
        displayName: 'Sam',
        rights: ['collect'],
        collectorCode: 'SAM',
      }),
      'person.add',
    ],
    [
      'a password reset',
      routes.personPassword.path,
      () => ({ user: leaUser }),
      'person.password-reset',
    ],
    [
      'a right given',
      routes.personRights.path,
      () => ({ user: leaUser, before: ['collect'], rights: ['collect', 'console'] }),
      'right.give',
    ],
    [
      'the settings',
      routes.settingsChange.path,
      () => ({
        version: 2,
        requireQrConfirmation: true,
        timeZone: 'Africa/Kampala',
        receiptName: 'LAKE DAIRY',
      }),
      'setting.change',
    ],
  ];

  // Each row is used once and in this order, since a change with a version needs the one before
  // it: the new name is saved on version 1, the schedule on version 2.
  it.each(changes)(
    "%s: refused to a reader and to another dairy's admin, recorded once made",
    async (_, path, body, kind) => {
      const before = await entries();
      // An office reader of this dairy, the admin of another one, and nobody signed in. All three
      // send the very body that is accepted further down, so the refusal can only be about who is
      // asking.
      for (const [cookie, status] of [
        [dairy.lakeOffice, 403],
        [dairy.hillAdmin, 403],
        ['', 401],
      ] as const) {
        expect((await post(path, body(), cookie)).status).toBe(status);
      }
      // Nor from another origin, with the right cookie.
      const foreign = await dairy.call('POST', path, {
        cookie: dairy.lakeAdmin,
        origin: 'http://evil.test',
        body: { dairy: dairy.lake, ...body() },
      });
      expect(foreign.status).toBe(403);
      // Four refused requests must leave no entry. The accepted one then adds exactly one, so
      // neither a lost nor a doubled record gets through.
      expect(await entries()).toBe(before);
      const made = await post(path, body());
      expect(made.status, JSON.stringify(made.body)).toBe(200);
      expect(await entries()).toBe(before + 1);
      const entry = await lastEntry();
      expect(entry).toMatchObject({ kind, actorName: 'Clerk', via: 'console' });
      // No entry may hold a password field or a hash. The closing quote in the pattern matters:
      // without it the kind person.password-reset would match too.
      expect(JSON.stringify(entry)).not.toMatch(/password"|Hash/);
    },
  );

  it('lists what it changed, to readers too', async () => {
    const list = await get(routes.routes.path, '', dairy.lakeOffice);
    expect(list.status).toBe(200);
    const l1 = (list.body.routes as Record<string, unknown>[]).find((r) => r.id === route);
    // Version 3 is 1 plus the rename and the schedule. The settings below stand at 3 after a
    // single change, from 2.
    expect(l1).toMatchObject({
      name: 'Lakeshore',
      version: 3,
      collectorIds: [lea],
      schedule: [{ sessionType: 'MORNING', opensAt: '05:00', openMinutes: 240 }],
    });
    const people = await get(routes.people.path, '', dairy.lakeOffice);
    expect(people.body.people).toContainEqual(
      expect.objectContaining({
        email: 'lea@lake.test',
        rights: ['collect', 'console'],
        collectorCode: 'LEA',
      }),
    );
    const settings = await get(routes.settings.path, '', dairy.lakeOffice);
    expect(settings.body).toMatchObject({
      timeZone: 'Africa/Kampala',
      receiptName: 'LAKE DAIRY',
      version: 3,
    });
    const sessions = await get(routes.sessions.path, '&date=2026-03-08', dairy.lakeOffice);
    // Exactly one session that day, the one opened by hand. Its request named no collector, yet
    // the session carries the code of the route's collector.
    expect(sessions.body.sessions).toEqual([
      expect.objectContaining({
        routeCode: 'L1',
        sessionType: 'EVENING',
        status: 'OPEN',
        collectorCode: 'LEA',
      }),
    ]);
    expect((await get(routes.people.path, '', dairy.hillOffice)).status).toBe(403);
  });

  it('shows a password it made once, and a person added with it signs in', async () => {
    const made = await post(routes.personAdd.path, {
      email: 'kim@lake.test',
      displayName: 'Kim',
      rights: ['console'],
    });
    const password = made.body.password as string;
    // No password was sent, so the server made one: 16 characters that need no escaping in a URL.
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // No password is passed here, and the sign-in must reject. The catch turns that into a word to
    // compare, so a sign-in that went through would fail the test.
    expect(await dairy.consoleSignIn('kim@lake.test').catch(() => 'refused')).toBe('refused');
    const signIn = await fetch(dairy.server.url + routes.signIn.path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: dairy.server.url },
      body: JSON.stringify({ email: 'kim@lake.test', password }),
    });
    expect(signIn.status).toBe(200);
    // Never again: the list carries no password.
    expect(JSON.stringify((await get(routes.people.path)).body)).not.toContain(password);
    const typed = await post(routes.personPassword.path, {
      user: (made.body.person as { userId: string }).userId,
      password: 'typed-password-1',
    });
    // Only a password the server made is sent back; one typed by the admin is known already and
    // answers null.
    expect(typed.body.password).toBeNull();
  });

  it('closes a session by hand, on record', async () => {
    // The session opened by hand in the table of changes; without that test there would be nothing
    // here to close.
    const [session] = (await get(routes.sessions.path, '&date=2026-03-08')).body.sessions as {
      id: string;
    }[];
    const closed = await post(routes.sessionClose.path, { session: session!.id });
    expect(closed.body.session).toMatchObject({ status: 'CLOSED' });
    expect((await lastEntry())?.kind).toBe('session.close');
  });

  // Each body is wrong in one field. Bodies for the settings and the schedule carry the current
  // version 3, so the answer is a 400 about the field and not a 409 about a stale read. Some sit
  // just past a rule: 201 characters against a limit of 200, a code that differs from a taken one
  // only in case, a name of blanks. In the overlap, the morning opens at 05:00 for 720 minutes and
  // so ends at 17:00, an hour after the evening has opened at 16:00.
  it.each([
    [
      'an unknown route',
      routes.routeChange.path,
      () => ({ route: 'nope', version: 1, name: 'X', active: true, collectorIds: [] }),
      'route',
      'No such route in this dairy.',
    ],
    [
      "another dairy's route",
      routes.sessionOpen.path,
      () => ({ route: 'H1', date: '2026-03-08', sessionType: 'MORNING' }),
      'route',
      'No such route in this dairy.',
    ],
    [
      'a taken route code',
      routes.routeAdd.path,
      () => ({ code: 'l1', name: 'Again' }),
      'code',
      'Another route of this dairy has this code.',
    ],
    [
      'a name with U+0000',
      routes.routeAdd.path,
      () => ({ code: 'L7', name: 'Bad\u0000name' }),
      'name',
      'name must not contain the character U+0000.',
    ],
    [
      'a name past its limit',
      routes.routeAdd.path,
      () => ({ code: 'L7', name: 'x'.repeat(201) }),
      'name',
      'name must be at most 200 characters.',
    ],
    [
      'an empty name',
      routes.routeAdd.path,
      () => ({ code: 'L7', name: '  ' }),
      'name',
      'name is required.',
    ],
    [
      'a time zone that does not exist',
      routes.settingsChange.path,
      () => ({ version: 3, requireQrConfirmation: false, timeZone: 'Mars/Olympus' }),
      'timeZone',
      'No such time zone: give an IANA name such as Africa/Nairobi.',
    ],
    [
      'a schedule that overlaps itself',
      routes.routeSchedule.path,
      () => ({
        route,
        version: 3,
        rounds: [
          { sessionType: 'MORNING', opensAt: '05:00', openMinutes: 720 },
          { sessionType: 'EVENING', opensAt: '16:00', openMinutes: 120 },
        ],
      }),
      'rounds',
      'The morning and evening sessions would be open at the same time.',
    ],
    [
      'a bad opening time',
      routes.routeSchedule.path,
      () => ({
        route,
        version: 3,
        rounds: [{ sessionType: 'MORNING', opensAt: '5 am', openMinutes: 60 }],
      }),
      'rounds',
      'The opening time must be a time of day like 05:30.',
    ],
    [
      'a short password',
      routes.personPassword.path,
      () => ({ user: leaUser, password: 'short' }),
      'password',
      'A password has at least 10 characters.',
    ],
    [
      'a collector without a code',
      routes.personAdd.path,
      () => ({ email: 'nocode@lake.test', displayName: 'No code', rights: ['collect'] }),
      'collectorCode',
      'A collector needs a collector code.',
    ],
    [
      'a person without any right',
      routes.personAdd.path,
      () => ({ email: 'none@lake.test', displayName: 'None', rights: [] }),
      'rights',
      'Give the person at least one right in this dairy.',
    ],
    [
      'someone of another dairy',
      routes.personRights.path,
      () => ({ user: 'nobody', before: [], rights: ['console'] }),
      'user',
      'No such person in this dairy.',
    ],
  ])('refuses %s, naming the field, and changes nothing', async (_, path, body, field, error) => {
    const before = await entries();
    // The whole route as text, not only its version, so that a change which left no entry would
    // still show.
    const versions = JSON.stringify(await routeNow());
    const answer = await post(path, body());
    expect(answer.status).toBe(400);
    // Compared in full: the answer holds the message and the field, and nothing else.
    expect(answer.body).toEqual({ error, field });
    expect(await entries()).toBe(before);
    expect(JSON.stringify(await routeNow())).toBe(versions);
  });

  // The route and the settings are at version 3 by now, so version 1 is stale. Rights have no
  // version: the caller sends the list it saw, and the console right given earlier has made that
  // list out of date.
  it.each([
    [
      'a route',
      routes.routeChange.path,
      () => ({ route, version: 1, name: 'Stale', active: false, collectorIds: [] }),
    ],
    ['a schedule', routes.routeSchedule.path, () => ({ route, version: 1, rounds: [] })],
    [
      'the settings',
      routes.settingsChange.path,
      () => ({ version: 1, requireQrConfirmation: false, timeZone: 'UTC' }),
    ],
    [
      'rights',
      routes.personRights.path,
      () => ({ user: leaUser, before: ['collect'], rights: [] }),
    ],
  ])('refuses a change of %s made from an older read', async (_, path, body) => {
    const before = await entries();
    const answer = await post(path, body());
    expect(answer.status).toBe(409);
    // No field is named, unlike in a 400: the input is fine and only the state behind it has moved
    // on.
    expect(answer.body).toEqual({ error: changed });
    expect(await entries()).toBe(before);
  });

  it('lets one of two clerks saving the same route at once win, and refuses the other', async () => {
    // Both requests carry this same version, so whichever is saved first makes the other one
    // stale.
    const { version } = await routeNow();
    const [a, b] = await Promise.all(
      ['First', 'Second'].map((name) =>
        post(routes.routeChange.path, { route, version, name, active: true, collectorIds: [lea] }),
      ),
    );
    // Either may win, hence the sort. Two times 200 would mean that one clerk's name was silently
    // overwritten.
    expect([a!.status, b!.status].sort()).toEqual([200, 409]);
    // One step up, from 3 to 4, shows that the refused request wrote nothing.
    expect((await routeNow()).version).toBe(version + 1);
  });

  it("puts the admin command's route, settings and session changes on record too, by the same rules", async () => {
    const before = await entries();
    await dairy.admin('add-route', '--org', 'LAKE', '--code', 'L5', '--name', 'By command');
    await dairy.admin('set-time-zone', '--org', 'LAKE', '--zone', 'Africa/Nairobi');
    await dairy.admin('set-confirmation', '--org', 'LAKE', '--required', 'no');
    const made = await store.changes.list({ organisationId: dairy.lake, limit: 3 });
    // Newest first, so in the reverse order of the three commands. The actor and the channel set
    // these entries apart from those made in the console.
    expect(made.map((entry) => [entry.kind, entry.actorName, entry.via])).toEqual([
      ['setting.change', 'admin command', 'admin'],
      ['setting.change', 'admin command', 'admin'],
      ['route.add', 'admin command', 'admin'],
    ]);
    // The middle entry is the time zone; its earlier value is the one the console saved in the
    // table of changes.
    expect(made[1]).toMatchObject({
      before: { timeZone: 'Africa/Kampala' },
      after: { timeZone: 'Africa/Nairobi' },
    });
    expect(await entries()).toBe(before + 3);
    // Both commands find the session by route, date and type rather than by id, and the same three
    // parts make up the label in the record.
    const open = ['--org', 'LAKE', '--route', 'L1', '--date', '2026-03-10', '--type', 'MORNING'];
    await dairy.admin('open-session', ...open, '--aggregator', 'LEA');
    await dairy.admin('close-session', ...open);
    const sessions = await store.changes.list({ organisationId: dairy.lake, limit: 2 });
    expect(sessions.map((entry) => [entry.kind, entry.subjectLabel, entry.actorName])).toEqual([
      ['session.close', 'L1 2026-03-10 MORNING', 'admin command'],
      ['session.open', 'L1 2026-03-10 MORNING', 'admin command'],
    ]);
    // The same text rule as over HTTP, but thrown as an error with the command's name in front.
    await expect(
      dairy.admin('add-route', '--org', 'LAKE', '--code', 'L6', '--name', 'Bad\u0000name'),
    ).rejects.toThrow('add-route: name must not contain the character U+0000.');
  });

  it('signs a collector out of every phone; the phone keeps its collection and sends it after signing in again', async () => {
    const opened = await post(routes.sessionOpen.path, {
      route,
      date: '2026-03-09',
      sessionType: 'MORNING',
    });
    const session = opened.body.session as { id: string; routeId: string };
    // Has to come before the sign-out, which ends this token; the item needs a farmer of the
    // route.
    const pulled = (await dairy.server.get(bootstrapPath, dairy.collector)).body as {
      routeFarmers: { farmers: { farmerId: string }[] }[];
    };
    // Built once and sent twice unchanged, like a collection that waits on the phone between the
    // two attempts.
    const item = syncItem(
      {
        tenantId: dairy.lake,
        collectionSessionId: session.id,
        routeId: session.routeId,
        aggregatorId: lea,
        farmerId: pulled.routeFarmers[0]!.farmers[0]!.farmerId,
      },
      { confirmationMethod: 'ManualOverride' },
    );
    const out = await post(routes.personSignOut.path, { user: leaUser });
    expect(out.status).toBe(200);
    // One sign-in ended: the collector's token from the setup, which the password reset earlier in
    // the file had left working.
    expect(await lastEntry()).toMatchObject({
      kind: 'person.sign-out',
      after: { signInsEnded: 1 },
    });
    // Refused as a whole for its token, before any verdict on the item, so the phone has no reason
    // to drop it.
    const refused = await dairy.server.post(syncPath, { items: [item] }, dairy.collector);
    expect(refused.status).toBe(401);
    // The password was reset above; the one typed then is the one.
    await store.users.setPasswordHash(
      leaUser,
      (await store.users.findByEmail('admin@lake.test'))!.passwordHash,
    );
    // Signs in with the shared office password, which works because the admin's hash has just been
    // copied to the collector.
    const login = await dairy.server.post(loginPath, {
      email: 'lea@lake.test',
      password: officePassword,
    });
    const sent = await dairy.server.post(syncPath, { items: [item] }, login.body.token as string);
    // Accepted under the new token although it was sent before: the refused request had stored
    // nothing of it.
    expect(sent.body.items).toEqual([expect.objectContaining({ status: 'Accepted' })]);
  });
});
