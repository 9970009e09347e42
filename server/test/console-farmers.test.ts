// The farmer book from the console, through HTTP on either store: the right checks of every
// change, the record entry of each, the search, the race between two clerks, deactivation
// leaving the phone's pull, and the card sheet.
import { consolePaths } from '@pastorium/contract/console';
import { farmerPaths } from '@pastorium/contract/console-farmers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoId } from '../src/demo.ts';
import { consoleCall, consoleSignIn, query, type ConsoleReply } from './console-client.ts';
import { adminIn, demoPassword, signIn, startTestServer, type TestServer } from './helpers.ts';

/**
 * A farmer as the console's answers give him. `version` is what a clerk read and must send back
 * with a change; null marks an optional field left empty.
 */
interface Row {
  farmerId: string;
  farmerCode: string;
  fullName: string;
  routeCode: string;
  cardNumber: string | null;
  phoneNumber: string | null;
  preferredLanguage: string | null;
  active: boolean;
  version: number;
}

/**
 * Demo ids are derived from names, so the tests know them without asking the server.
 */
const green = demoId('organisation/DEMO1');
const hill = demoId('organisation/DEMO2');
const north = demoId('route/DEMO1/GV-N');
const south = demoId('route/DEMO1/GV-S');

// The tests share one server and build on each other: the farmer added first, GV900, turns up in
// the searches, the totals and the card sheet, and GV002's move to the south route counts towards
// the sheet as well. Adding, moving or reordering a test can change the numbers expected further
// down.
describe('the farmer book in the console', () => {
  let server: TestServer;
  // Filled in by the setup. The helpers below look a cookie up when they are called, so they can
  // be defined before the sign-ins have run.
  const cookies: Record<'admin' | 'reader' | 'hillAdmin', string> = {
    admin: '',
    reader: '',
    hillAdmin: '',
  };
  const post = (path: string, body: unknown, who: keyof typeof cookies = 'admin') =>
    consoleCall(server, 'POST', path, { cookie: cookies[who], body });
  const get = (path: string, who: keyof typeof cookies = 'admin') =>
    consoleCall(server, 'GET', path, { cookie: cookies[who] });
  // Searches the green dairy unless the values name another, since they are spread last. It
  // insists on a 200, so refusals have to be tested through `get`.
  const list = async (
    values: Record<string, string | undefined>,
    who: keyof typeof cookies = 'admin',
  ) => {
    const answer = await get(query(farmerPaths.list, { dairy: green, ...values }), who);
    expect(answer.status, answer.text).toBe(200);
    return answer.json as { total: number; farmers: Row[] };
  };
  // The recorded changes of one farmer, newest first, read through the same console path that the
  // staff use.
  const changesOf = async (subject: string) => {
    const answer = await get(query(consolePaths.changes, { dairy: green, subject }));
    expect(answer.status, answer.text).toBe(200);
    return answer.json.entries as {
      kind: string;
      personName: string;
      before: Record<string, unknown> | null;
      after: Record<string, unknown> | null;
    }[];
  };
  // Supplies the dairy and the north route; the given fields are spread after them, so a test can
  // replace either.
  const add = (fields: Record<string, unknown>, who: keyof typeof cookies = 'admin') =>
    post(farmerPaths.add, { dairy: green, routeId: north, ...fields }, who);
  const rowOf = (reply: ConsoleReply) => (reply.json as { farmer: Row }).farmer;

  beforeAll(async () => {
    server = await startTestServer();
    cookies.admin = await consoleSignIn(server, 'admin-green@demo.test', demoPassword);
    cookies.reader = await consoleSignIn(server, 'office-green@demo.test', demoPassword);
    cookies.hillAdmin = await consoleSignIn(server, 'admin-hill@demo.test', demoPassword);
  });
  afterAll(() => server.close());

  it('tells the console which dairies the staff member may change', async () => {
    const me = (who: keyof typeof cookies) =>
      get(consolePaths.me, who).then((r) => r.json.dairies as { id: string; admin: boolean }[]);
    // Both see one dairy, the same one, and only the flag tells the admin from the reader.
    expect(await me('admin')).toEqual([expect.objectContaining({ id: green, admin: true })]);
    expect(await me('reader')).toEqual([expect.objectContaining({ id: green, admin: false })]);
  });

  it('adds a farmer with all his fields, and records who did it', async () => {
    // The input is untidy on purpose: spaces around and inside the name, spaces and a dash in the
    // phone number, and a language code in capitals.
    const answer = await add({
      farmerCode: 'GV900',
      fullName: "  José  Núñez-O'Brien ",
      cardNumber: '900900',
      phoneNumber: '+254 712 345-678',
      preferredLanguage: 'SW',
    });
    expect(answer.status, answer.text).toBe(200);
    const row = rowOf(answer);
    // What is stored is the tidied form: the double space in the name shrinks to one, `+254 712
    // 345-678` becomes `+254712345678`, and `SW` becomes `sw`. A new farmer starts at version 1.
    expect(row).toMatchObject({
      farmerCode: 'GV900',
      fullName: "José Núñez-O'Brien",
      routeCode: 'GV-N',
      cardNumber: '900900',
      phoneNumber: '+254712345678',
      preferredLanguage: 'sw',
      active: true,
      version: 1,
    });
    // Exactly one entry for one change. Its `before` is null because there was no farmer yet, and
    // it names the person who was signed in.
    const [entry, ...others] = await changesOf(row.farmerId);
    expect(others).toEqual([]);
    expect(entry).toMatchObject({
      kind: 'farmer.add',
      personName: 'Gideon Green Valley Admin',
      before: null,
      after: { farmerCode: 'GV900', route: 'GV-N', cardNumber: '900900', active: true },
    });
  });

  // Case, accents and punctuation don't count in a search: `obrien` finds O'Brien and `jose nunez`
  // finds José Núñez. The same box also takes a card number or a code. The rows with GV900 need
  // the farmer added by the test above.
  it.each([
    ['a name without its accents', 'jose nunez obrien', ['GV900']],
    ['a name of several farmers', 'JOSÉ núñez', ['GV001', 'GV061', 'GV900']],
    ['a name without its punctuation', 'obrien', ['GV900']],
    ['upper case and a dash', 'NUNEZ-O', ['GV900']],
    ['a card number', '900900', ['GV900']],
    ['a code', 'gv900', ['GV900']],
    ['no farmer', 'zzzz', []],
  ])('finds farmers by %s', async (_, q, codes) => {
    const found = await list({ q });
    // The comparison includes order, so the results must come sorted by farmer code; `total` must
    // agree with them.
    expect(found.farmers.map((f) => f.farmerCode)).toEqual(codes);
    expect(found.total).toBe(codes.length);
  });

  it('lists a page of the dairy’s farmers, by route and status, to its readers too', async () => {
    const all = await list({}, 'reader');
    // Two routes of 40 demo farmers and the added GV900 make 81. A page holds 50 rows and pages
    // count from 0, so page 1 opens with GV051.
    expect(all.total).toBe(81);
    expect(all.farmers).toHaveLength(50);
    expect(all.farmers[0]?.farmerCode).toBe('GV001');
    const second = await list({ page: '1' });
    expect(second.farmers[0]?.farmerCode).toBe('GV051');
    // GV900 went to the north route, so the south still has its 40. This must run before the edit
    // test moves GV002 there.
    expect((await list({ route: south })).total).toBe(40);
    expect((await list({ status: 'inactive' })).total).toBe(0);
  });

  // A row spoils one field of an otherwise good farmer, so the refusal can be traced to that
  // field. The lower-case `gv001` shows that codes are compared without regard to case.
  it.each([
    [
      'a code already taken',
      { farmerCode: 'gv001' },
      'farmerCode',
      /farmer code GV001 is already taken/,
    ],
    [
      'a card on another farmer',
      { cardNumber: '100001' },
      'cardNumber',
      /card number 100001 is already on farmer GV001 /,
    ],
    [
      'a route of another dairy',
      { routeId: demoId('route/DEMO2/HF-1') },
      'route',
      /route of this dairy/,
    ],
    ['no name', { fullName: '  ' }, 'fullName', /full name is required/],
    ['a U+0000', { fullName: 'A\u0000B' }, 'fullName', /U\+0000/],
    [
      'a name past its limit',
      { fullName: 'x'.repeat(20_000) },
      'fullName',
      /at most 120 characters/,
    ],
    ['a lone surrogate', { fullName: 'A\uD800' }, 'fullName', /well-formed/],
    ['a code with a space', { farmerCode: 'GV 1' }, 'farmerCode', /letters, digits/],
    ['a card with "|"', { cardNumber: '12|3' }, 'cardNumber', /"\|"/],
    [
      'a phone number of letters',
      { phoneNumber: 'call me' },
      'phoneNumber',
      /phone number must be digits/,
    ],
    [
      'a language that is no code',
      { preferredLanguage: 'Kiswahili!' },
      'preferredLanguage',
      /language code/,
    ],
  ])('refuses %s, naming the field, and changes nothing', async (_, fields, field, message) => {
    // The row's fields come last and so replace the good values. The answer has to name the field,
    // because the console needs to know where to show the message.
    const answer = await add({ farmerCode: 'GV950', fullName: 'Nia', ...fields });
    expect(answer.status).toBe(400);
    expect(answer.json.field).toBe(field);
    expect(answer.json.error).toMatch(message);
    expect((await list({ q: 'GV950' })).total).toBe(0);
  });

  it('refuses a change from a clerk whose read is out of date', async () => {
    // Read once, before either edit. Both clerks then send the version from this read, which is
    // how the race is played out without real concurrency.
    const [farmer] = (await list({ q: 'GV002' })).farmers;
    const edit = (fullName: string) =>
      post(farmerPaths.edit, {
        dairy: green,
        farmerId: farmer!.farmerId,
        version: farmer!.version,
        farmerCode: farmer!.farmerCode,
        fullName,
        routeId: south,
        cardNumber: farmer!.cardNumber,
      });
    const first = await edit('First Clerk');
    expect(first.status, first.text).toBe(200);
    // The accepted edit raises the version from 1 to 2, so the second one, still carrying 1, gets
    // a 409 instead of overwriting the first clerk's name.
    expect(rowOf(first)).toMatchObject({ fullName: 'First Clerk', routeCode: 'GV-S', version: 2 });
    const second = await edit('Second Clerk');
    expect(second.status).toBe(409);
    expect(second.json.error).toBe('changed by someone else; reload');
    expect((await list({ q: 'GV002' })).farmers[0]?.fullName).toBe('First Clerk');
    // One entry for two attempts: the refused edit leaves no trace in the record. The request
    // moves him by route id, while the record keeps the route codes, which people can read.
    const entries = await changesOf(farmer!.farmerId);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      kind: 'farmer.edit',
      before: { fullName: farmer!.fullName, route: 'GV-N' },
      after: { fullName: 'First Clerk', route: 'GV-S' },
    });
  });

  it('takes a deactivated farmer off the phone’s next pull, keeps him in the book, and brings him back', async () => {
    const token = await signIn(server, 'collector@demo.test');
    // Farmer codes over both routes as the collector's phone would get them, from the mobile path
    // and not the console's.
    const pulled = async () => {
      const answer = await server.get('/api/mobile/bootstrap', token);
      const routes = answer.body.routeFarmers as { farmers: { farmerCode: string }[] }[];
      return routes.flatMap((route) => route.farmers.map((f) => f.farmerCode));
    };
    expect(await pulled()).toContain('GV003');
    const [farmer] = (await list({ q: 'GV003' })).farmers;
    // Takes the version as an argument, since a change raises it and the next call has to send the
    // new one.
    const status = (active: boolean, version: number) =>
      post(farmerPaths.status, { dairy: green, farmerId: farmer!.farmerId, version, active });
    const off = await status(false, farmer!.version);
    expect(off.status, off.text).toBe(200);
    expect(rowOf(off).active).toBe(false);
    expect(await pulled()).not.toContain('GV003');
    expect((await list({ status: 'inactive' })).farmers.map((f) => f.farmerCode)).toEqual([
      'GV003',
    ]);
    // His statement stays.
    const statement = await get(
      query(consolePaths.farmer, {
        dairy: green,
        farmer: farmer!.farmerId,
        from: '2026-01-01',
        to: '2026-01-31',
      }),
    );
    expect(statement.status, statement.text).toBe(200);
    // The version is up to date here, so the 409 comes from his state: he is deactivated already.
    // The next line sends the same version and succeeds, so the refused call did not raise it.
    expect((await status(false, rowOf(off).version)).status).toBe(409);
    const on = await status(true, rowOf(off).version);
    expect(on.status).toBe(200);
    expect(await pulled()).toContain('GV003');
    // Two entries, newest first; the refused second deactivation added none.
    expect((await changesOf(farmer!.farmerId)).map((e) => e.kind)).toEqual([
      'farmer.reactivate',
      'farmer.deactivate',
    ]);
  });

  // An import sends its file as base64 inside the JSON body.
  const csv = (text: string) => ({ dairy: green, content: Buffer.from(text).toString('base64') });
  // Name, path and body of the five routes that take a change or preview one. The bodies are well
  // formed, with GV004 still at version 1, so a refusal is about the caller and not the data.
  const writes: [string, string, () => unknown][] = [
    [
      'add',
      farmerPaths.add,
      () => ({ dairy: green, farmerCode: 'GV960', fullName: 'X', routeId: north }),
    ],
    [
      'edit',
      farmerPaths.edit,
      () => ({
        dairy: green,
        farmerId: demoId('farmer/DEMO1/GV004'),
        version: 1,
        farmerCode: 'GV004',
        fullName: 'X',
        routeId: north,
      }),
    ],
    [
      'status',
      farmerPaths.status,
      () => ({ dairy: green, farmerId: demoId('farmer/DEMO1/GV004'), version: 1, active: false }),
    ],
    [
      'import preview',
      farmerPaths.importPreview,
      () => csv('farmer_code,full_name,route_code\nGV961,X,GV-N\n'),
    ],
    [
      'import',
      farmerPaths.importCommit,
      () => csv('farmer_code,full_name,route_code\nGV961,X,GV-N\n'),
    ],
  ];
  // Five routes and five kinds of caller give 25 tests, so a route that left out one of the checks
  // would show up by name.
  describe.each(writes)('the %s route', (_, path, body) => {
    // The third column is the origin: undefined keeps the console's own, null sends no header, and
    // a string is sent as it is. The last two rows use the admin's valid cookie, so a good sign-in
    // alone must not be enough for a change.
    it.each([
      ['a reader of the dairy', 'reader', undefined, 403, /not change its data/],
      ['another dairy’s admin', 'hillAdmin', undefined, 403, /not staff of this dairy/],
      ['no sign-in', null, undefined, 401, /Sign in/],
      [
        'a page of another origin',
        'admin',
        'https://evil.test',
        403,
        /did not come from the console/,
      ],
      ['no origin', 'admin', null, 403, /did not come from the console/],
    ] as const)('refuses %s', async (_, who, origin, status, message) => {
      // An undefined origin is left out so that `consoleCall` falls back to the server's own URL.
      // Null has to be passed on, because there it means no header.
      const answer = await consoleCall(server, 'POST', path, {
        ...(who ? { cookie: cookies[who] } : {}),
        ...(origin !== undefined ? { origin } : {}),
        body: body(),
      });
      expect(answer.status).toBe(status);
      expect(answer.json.error).toMatch(message);
    });
  });

  it('deactivates and reactivates from the admin command through the same operation, on record', async () => {
    // The code is typed in lower case and still finds the farmer; the answer prints it as stored.
    const lines = await adminIn(server, 'deactivate-farmer', '--org', 'DEMO1', '--code', 'gv005');
    expect(lines).toEqual([
      expect.stringMatching(
        /^GV005 .+ is deactivated in DEMO1: the phones drop him at their next sync\.$/,
      ),
    ]);
    expect((await list({ q: 'GV005' })).farmers[0]?.active).toBe(false);
    // A string given to `toThrow` has to appear within the message. The command puts its own name
    // before the operation's refusal.
    await expect(
      adminIn(server, 'deactivate-farmer', '--org', 'DEMO1', '--code', 'GV005'),
    ).rejects.toThrow('deactivate-farmer: This farmer is already deactivated.');
    await adminIn(server, 'reactivate-farmer', '--org', 'DEMO1', '--code', 'GV005');
    const entries = await changesOf(demoId('farmer/DEMO1/GV005'));
    // Two entries, though three commands ran: the refused one is not recorded. With no user signed
    // in, the person is given as the admin command.
    expect(entries.map((e) => [e.kind, e.personName])).toEqual([
      ['farmer.reactivate', 'admin command'],
      ['farmer.deactivate', 'admin command'],
    ]);
  });

  it('keeps another dairy’s farmers from its staff', async () => {
    const answer = await get(query(farmerPaths.list, { dairy: green }), 'hillAdmin');
    expect(answer.status).toBe(403);
    const cards = await get(query(farmerPaths.cards, { dairy: green, route: north }), 'hillAdmin');
    expect(cards.status).toBe(403);
    // The same cookie lists its own dairy's 40 farmers, so the refusals above come from the dairy
    // asked for.
    const theirs = await get(query(farmerPaths.list, { dairy: hill }), 'hillAdmin');
    expect(theirs.json.total).toBe(40);
  });

  it('prints the cards of a route’s active farmers, or of chosen ones, for its admins only', async () => {
    const sheet = await get(query(farmerPaths.cards, { dairy: green, route: north }));
    expect(sheet.status).toBe(200);
    expect(sheet.headers.get('content-type')).toMatch(/text\/html/);
    expect(sheet.text).toContain('@page { size: A4');
    // Still 40, though not the original ones: GV900 joined the north route and GV002 left it for
    // the south. GV003 and GV005 were both reactivated, so they are printed again.
    expect(sheet.text.match(/class="card"/g)).toHaveLength(40);
    // The apostrophe must arrive as a character reference, which shows that names are escaped
    // before they are put into the page.
    expect(sheet.text).toContain('José Núñez-O&#39;Brien');
    // One farmer from either route and no route in the query, so a chosen list can cross routes;
    // the second card then shows the south route's name.
    const chosen = [demoId('farmer/DEMO1/GV001'), demoId('farmer/DEMO1/GV041')].join(',');
    const two = await get(query(farmerPaths.cards, { dairy: green, farmers: chosen }));
    expect(two.text.match(/class="card"/g)).toHaveLength(2);
    expect(two.text).toContain('South Valley');
    // The reader may list these farmers but not print their cards, so printing asks for the admin
    // right although it changes nothing.
    expect(
      (await get(query(farmerPaths.cards, { dairy: green, route: north }), 'reader')).status,
    ).toBe(403);
  });
});
