// The farmer import from the console: a preview that names every bad line and its reason, a
// commit that imports nothing while a line is bad, and the same rules from the admin command.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { consolePaths } from '@pastorium/contract/console';
import { farmerPaths } from '@pastorium/contract/console-farmers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoId } from '../src/demo.ts';
import { consoleCall, consoleSignIn, query } from './console-client.ts';
import { adminIn, demoPassword, startTestServer, type TestServer } from './helpers.ts';

/**
 * The same dairy the admin command names as DEMO1 in the last test, so both ways of importing work
 * on one set of farmers.
 */
const green = demoId('organisation/DEMO1');
const header = 'farmer_code,full_name,card_number,route_code';
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * The parts of the preview answer that the tests read. `lines` counts farmers, not lines of text:
 * a header and four rows give 4, which is also added + changed + unchanged.
 */
interface Preview {
  encoding: string;
  lines: number;
  added: number;
  changed: number;
  unchanged: number;
  /**
   * `line` is null when the problem is the whole file's, such as its encoding or size. `field` is
   * null when no single column is to blame, such as a row with too many values.
   */
  problems: { line: number | null; field: string | null; message: string }[];
  sample: { line: number; action: string; fullName: string }[];
}

describe('the farmer import', () => {
  let server: TestServer;
  let cookie = '';
  // The bytes travel as base64 inside JSON, so a BOM, UTF-16 or a broken UTF-8 sequence reaches
  // the server unaltered. Preview and commit take the same body, which lets a test send one file
  // to both.
  const send = (path: string, bytes: Buffer) =>
    consoleCall(server, 'POST', path, {
      cookie,
      body: { dairy: green, content: bytes.toString('base64') },
    });
  // A preview of a bad file still answers 200, with what is wrong listed in `problems`; the commit
  // is what answers 422. The answer's text is given to `expect` so that a failure shows what the
  // server said.
  const preview = async (bytes: Buffer) => {
    const answer = await send(farmerPaths.importPreview, bytes);
    expect(answer.status, answer.text).toBe(200);
    return answer.json as unknown as Preview;
  };
  // Asks the farmer list for its count, so that a test can tell whether an import wrote anything
  // without looking for particular farmers.
  const total = async () => {
    const answer = await consoleCall(server, 'GET', query(farmerPaths.list, { dairy: green }), {
      cookie,
    });
    return answer.json.total as number;
  };

  // One server serves the whole suite, so what a test imports stays for the next. The count of 80
  // further down holds only while the tests before it import nothing.
  beforeAll(async () => {
    server = await startTestServer();
    cookie = await consoleSignIn(server, 'admin-green@demo.test', demoPassword);
  });
  afterAll(() => server.close());

  // [case, file, the problems named: line, field, message]
  const cases: [string, Buffer, [number | null, string | null, RegExp][]][] = [
    [
      'no farmer code',
      utf8(`${header}\nGV901,Ann,,GV-N\n,Bo,,GV-N\n`),
      [[3, 'farmer_code', /farmer code is required/]],
    ],
    [
      'a 20,000-character name',
      utf8(`${header}\nGV901,${'n'.repeat(20_000)},,GV-N\n`),
      [[2, 'full_name', /at most 120 characters/]],
    ],
    [
      'a U+0000 in a name',
      utf8(`${header}\nGV901,A\u0000B,,GV-N\n`),
      [[2, 'full_name', /U\+0000/]],
    ],
    [
      'invalid UTF-8 beside valid UTF-8',
      Buffer.concat([
        utf8(`${header}\nGV901,Zoë,,GV-N\nGV902,Bad `),
        Buffer.from([0xe9, 0x41]),
        utf8(',,GV-N\n'),
      ]),
      [[3, 'full_name', /not valid UTF-8/]],
    ],
    [
      'an unknown route',
      utf8(`${header}\nGV901,Ann,,NOWHERE\n`),
      [[2, 'route_code', /no route "NOWHERE"/]],
    ],
    [
      'a code twice',
      utf8(`${header}\nGV901,Ann,,GV-N\ngv901,Bo,,GV-N\n`),
      [[3, 'farmer_code', /also on line 2/]],
    ],
    [
      'a card twice',
      utf8(`${header}\nGV901,Ann,77,GV-N\nGV902,Bo,77,GV-N\n`),
      [[3, 'card_number', /also on line 2/]],
    ],
    [
      'a card another farmer holds',
      utf8(`${header}\nGV901,Ann,100002,GV-N\n`),
      [[2, 'card_number', /already on farmer GV002 /]],
    ],
    [
      'a card past its limit',
      utf8(`${header}\nGV901,Ann,${'9'.repeat(65)},GV-N\n`),
      [[2, 'card_number', /at most 64/]],
    ],
    [
      'a bad phone number',
      utf8('farmer_code,full_name,route_code,phone\nGV901,Ann,GV-N,12ab\n'),
      [[2, 'phone', /phone number must be digits/]],
    ],
    [
      'an unquoted comma',
      utf8(`${header}\nGV901,Otieno, Ann,,GV-N\n`),
      [[2, null, /5 values but the first line names 4/]],
    ],
    [
      'a quote never closed, its line named across a quoted line break',
      utf8(`${header}\nGV901,"Ann\nOtieno",,GV-N\nGV902,"Bo,,GV-N\n`),
      [[4, null, /never closed/]],
    ],
    [
      'a missing column',
      utf8('farmer_code,full_name\nGV901,Ann\n'),
      [[1, null, /farmer_code, full_name and route_code/]],
    ],
    [
      'UTF-16',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${header}\n`, 'utf16le')]),
      [[null, null, /UTF-16/]],
    ],
    [
      'bytes of neither encoding',
      Buffer.from([0x61, 0x2c, 0x81, 0x0a]),
      [[null, null, /neither UTF-8 nor Windows-1252/]],
    ],
    ['a header alone', utf8(`${header}\n`), [[null, null, /no farmers/]]],
    [
      'a 10 MB file',
      Buffer.alloc(10 * 1024 * 1024, 0x61),
      [[null, null, /10\.0 MB; the import takes files of up to 4 MB/]],
    ],
  ];

  it.each(cases)('names %s, and imports nothing', async (_, bytes, expected) => {
    const before = await total();
    const seen = await preview(bytes);
    // The whole list is compared in order, so a second, unexpected problem fails the case as
    // surely as a missing one. Messages are matched by pattern, which leaves their other words
    // free to change.
    expect(seen.problems.map((p) => [p.line, p.field, p.message])).toEqual(
      expected.map(([line, field, message]) => [line, field, expect.stringMatching(message)]),
    );
    // The commit gets the very bytes just previewed and must find the same number of problems by
    // itself; it does not depend on the client having looked at the preview.
    const commit = await send(farmerPaths.importCommit, bytes);
    expect(commit.status).toBe(422);
    expect((commit.json as unknown as Preview).problems).toHaveLength(expected.length);
    // Several of the files also hold a good row, such as GV901 beside a row without a code. An
    // unchanged count shows that the good row was not imported either.
    expect(await total()).toBe(before);
  });

  // Both files spell the same name in different bytes. In Windows-1252 the ë is the single byte
  // 0xEB, and since a space follows it the text cannot be valid UTF-8, which is what tells the two
  // encodings apart.
  it.each([
    [
      'UTF-8 with a BOM',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(`${header}\nGV911,Zoë Ndegwa,,GV-N\n`)]),
      'UTF-8',
    ],
    [
      'Windows-1252',
      Buffer.concat([utf8(`${header}\nGV912,Zo`), Buffer.from([0xeb]), utf8(' Ndegwa,,GV-N\n')]),
      'Windows-1252',
    ],
  ])('reads %s', async (_, bytes, encoding) => {
    const seen = await preview(bytes);
    // These files are previewed and never committed, so `added: 1` is a forecast and the dairy's
    // count stays as it was.
    expect(seen).toMatchObject({ encoding, problems: [], added: 1 });
    expect(seen.sample[0]?.fullName).toBe('Zoë Ndegwa');
  });

  it('previews, then imports, counting who was added and who changed, each on record', async () => {
    // Unlike `header`, this first line uses spaced and capitalised titles, `Card` for the card
    // number, and another column order. The rows add CRLF line ends, a quoted comma and doubled
    // quotes. The empty last element makes the file end in a line break, which must not count as a
    // fifth farmer.
    const file = utf8(
      [
        'Farmer Code,Full Name,Card,Route,Phone Number,Language',
        'GV001,Amani Renamed,100001,GV-S,+254700000001,sw',
        'GV002,' + '"José ""Joe"" Núñez"' + ',100003,GV-N,,',
        'GV003,New Card Three,100002,GV-N,,',
        'GV920,"Wanjiru, the new one",920920,GV-N,0712 345 678,en',
        '',
      ].join('\r\n'),
    );
    const seen = await preview(file);
    expect(seen).toMatchObject({
      encoding: 'UTF-8',
      lines: 4,
      added: 1,
      changed: 3,
      unchanged: 0,
      problems: [],
    });
    // The sample follows the order of the file: GV001 to GV003 exist already and change, GV920 is
    // new.
    expect(seen.sample.map((s) => s.action)).toEqual(['change', 'change', 'change', 'add']);
    // Still the count before the import, so the preview wrote nothing. The commit then adds GV920
    // alone, taking 80 to 81.
    expect(await total()).toBe(80);
    const commit = await send(farmerPaths.importCommit, file);
    expect(commit.status, commit.text).toBe(200);
    expect(commit.json).toEqual({ added: 1, changed: 3, unchanged: 0 });
    expect(await total()).toBe(81);
    // Cards moved between GV002 and GV003 in one go.
    const again = await preview(file);
    // Previewing the same file after its import must find nothing left to do. This also shows that
    // a value written loosely, such as `0712 345 678`, compares equal to what was stored from it,
    // and that blank cells do not count as changes.
    expect(again).toMatchObject({ added: 0, changed: 0, unchanged: 4, problems: [] });
    const record = await consoleCall(
      server,
      'GET',
      query(consolePaths.changes, { dairy: green, subject: demoId('farmer/DEMO1/GV001') }),
      { cookie },
    );
    // Exactly one entry for GV001: the commit wrote it, and neither preview added another. It
    // holds the values before and after, with the route given by its code, GV-N and then GV-S.
    expect(record.json.entries).toEqual([
      expect.objectContaining({
        kind: 'farmer.import-edit',
        before: expect.objectContaining({
          fullName: expect.any(String),
          route: 'GV-N',
          phoneNumber: null,
        }),
        after: expect.objectContaining({
          fullName: 'Amani Renamed',
          route: 'GV-S',
          phoneNumber: '+254700000001',
          preferredLanguage: 'sw',
        }),
      }),
    ]);
  });

  it('holds the admin command to the same rules, through the same code', async () => {
    // The file lies in the server's own data directory, so it goes when `close` deletes that
    // directory.
    const file = join(server.dataDir, 'nul.csv');
    writeFileSync(file, `${header}\nGV930,A\u0000B,,GV-N\nGV931,Bo,,GV-N\n`);
    await expect(adminIn(server, 'import-farmers', file, '--org', 'DEMO1')).rejects.toThrow(
      /line 2, full_name: full name must not contain the character U\+0000\.$/,
    );
    writeFileSync(file, `${header}\nGV931,Bo,,GV-N\n`);
    // `1 new, 0 updated` also proves that the failed run did not leave GV931 behind; otherwise the
    // farmer would not be new here.
    expect(await adminIn(server, 'import-farmers', file, '--org', 'DEMO1')).toEqual([
      'Imported 1 farmer into DEMO1: 1 new, 0 updated.',
    ]);
    const record = await consoleCall(
      server,
      'GET',
      query(consolePaths.changes, { dairy: green, person: 'admin' }),
      { cookie },
    );
    // Filtering by the person `admin` leaves out the entries of the console import above. The
    // single entry left belongs to the second run, so the refused one put nothing on record.
    expect(record.json.entries).toEqual([
      expect.objectContaining({
        kind: 'farmer.import-add',
        personName: 'admin command',
        via: 'admin',
        subjectLabel: 'GV931 Bo',
      }),
    ]);
  });
});
