import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run-admin.ts';
import { UsageError } from '../src/admin/usage-error.ts';
import { demoId } from '../src/demo.ts';
import { tempDir } from './helpers.ts';
import { newTestDatabase, onPostgres } from './postgres/databases.ts';

const root = resolve(import.meta.dirname, '..', '..');
const env: Record<string, string> = {
  CARD_SIGNING_PHRASE: 'demo-card-phrase-000001x',
  PASTORIUM_DEMO_PASSWORD: 'cli-demo-pass',
};

interface CardParser {
  parse(text: string | null): {
    parsed: { tenantCode: string; farmerId: string } | null;
    message: string | null;
  };
}

// The app's parser reads Vite's build settings, which the server's type check does not know;
// load it by path, typed by what this test uses.
async function appCardParser(): Promise<CardParser> {
  const path = join(root, 'app', 'src', 'core', 'farmer-card-qr.ts');
  return ((await import(path)) as { FarmerCardQr: CardParser }).FarmerCardQr;
}

/** The real entry point, as `npm run admin` runs it. */
function cli(dataDir: string, ...args: string[]) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', ...args, '--data', dataDir],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, ...env },
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The same commands in this process, for speed. */
async function admin(dataDir: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const [name = '', ...rest] = args;
  await runAdmin(name, [...rest, '--data', dataDir], { env, print: (line) => lines.push(line) });
  return lines;
}

describe('admin command line', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir();
    if (onPostgres) env.DATABASE_URL = await newTestDatabase();
    const init = cli(dataDir, 'init');
    expect(init.stdout).toContain('with the demo (password: cli-demo-pass)');
    expect(init.status).toBe(0);
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('prints a card sheet whose QR codes the app accepts', async () => {
    const out = join(dataDir, 'cards.html');
    const run = cli(dataDir, 'cards', '--route', 'GV-N', '--out', out);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const FarmerCardQr = await appCardParser();
    const html = readFileSync(out, 'utf8');
    const cards = [
      ...html.matchAll(
        /<div class="card" data-payload="([^"]+)">[\s\S]*?<div class="qr">(<svg[\s\S]*?<\/svg>)/g,
      ),
    ];
    expect(cards).toHaveLength(40);
    const [first] = cards;
    const payload = first?.[1] ?? '';
    const parsed = FarmerCardQr.parse(payload);
    expect(parsed.message).toBeNull();
    expect(parsed.parsed).toMatchObject({
      tenantCode: 'DEMO1',
      farmerId: demoId('farmer/DEMO1/GV001'),
    });
    // The drawn code holds exactly that payload.
    expect(first?.[2]).toBe(
      (
        await QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 })
      ).trim(),
    );
    expect(cards.every((card) => FarmerCardQr.parse(card[1] ?? null).parsed !== null)).toBe(true);
    expect(html).toContain('@page { size: A4;');
  });

  it('shows a user mistake as one line, without a stack trace', () => {
    const run = cli(dataDir, 'cards', '--route', 'GV-N');
    expect(run.status).toBe(2);
    expect(run.stderr).toBe('cards: --out is required\n');
  });

  it('sets up a dairy from nothing and opens its sessions', async () => {
    await admin(
      dataDir,
      'add-organisation',
      '--code',
      'ACME',
      '--name',
      'Acme Dairy',
      '--require-confirmation',
    );
    await admin(dataDir, 'add-route', '--org', 'ACME', '--code', 'R1', '--name', 'River Road');
    await admin(
      dataDir,
      'add-user',
      '--email',
      'ann@acme.test',
      '--name',
      'Ann',
      '--password',
      'long-enough',
    );
    await admin(
      dataDir,
      'add-membership',
      '--email',
      'ann@acme.test',
      '--org',
      'ACME',
      '--aggregator',
      'ANN',
    );
    const csv = join(dataDir, 'farmers.csv');
    writeFileSync(
      csv,
      'farmer_code,full_name,card_number,route_code\nA1,"Zoë ""Z"" Ndegwa",9001,R1\nA2,José Núñez,,R1\n',
    );
    expect(await admin(dataDir, 'import-farmers', csv, '--org', 'ACME')).toEqual([
      'Imported 2 farmers into ACME: 2 new, 0 updated.',
    ]);
    await admin(
      dataDir,
      'open-session',
      '--org',
      'ACME',
      '--aggregator',
      'ANN',
      '--date',
      '2030-01-02',
    );
    // A new day goes to the route's last aggregator without naming it.
    await admin(
      dataDir,
      'open-session',
      '--org',
      'ACME',
      '--date',
      '2030-01-03',
      '--type',
      'morning',
    );
    await admin(
      dataDir,
      'close-session',
      '--org',
      'ACME',
      '--date',
      '2030-01-02',
      '--type',
      'EVENING',
    );
    const rows = (await admin(dataDir, 'list-sessions', '--org', 'ACME'))
      .slice(1)
      .map((line) => line.split(/\s+/).slice(0, 6).join(' '));
    expect(rows).toEqual([
      '2030-01-02 MORNING R1 OPEN ANN 0/2',
      '2030-01-02 EVENING R1 CLOSED ANN 0/2',
      '2030-01-03 MORNING R1 OPEN ANN 0/2',
    ]);
    expect(
      await admin(dataDir, 'cards', '--route', 'R1', '--out', join(dataDir, 'r1.html')),
    ).toContain('1 farmer has no card number and was left out.');
  });

  it.each([
    [['cards', '--route', 'NOPE', '--out', 'x.html'], /^No route with code "NOPE"\.$/],
    [
      ['open-session', '--org', 'DEMO1', '--date', '2025-02-30'],
      /^open-session: --date must be a date/,
    ],
    [
      ['open-session', '--org', 'DEMO1', '--type', 'NOON'],
      /^open-session: --type must be MORNING or EVENING$/,
    ],
    [
      ['add-organisation', '--code', 'DEMO1', '--name', 'Again'],
      /^An organisation with code "DEMO1" already exists\.$/,
    ],
    [
      ['add-user', '--email', 'not-an-email', '--name', 'X'],
      /^add-user: "not-an-email" is not an email address$/,
    ],
    [['list-sessions', '--org', 'DEMO1', '--colour'], /^list-sessions: Unknown option '--colour'/],
    [['import-farmers', 'missing.csv', '--org', 'DEMO1'], /^Cannot read "missing\.csv"\.$/],
    [['explode'], /^Unknown command "explode"\./],
  ])('refuses %j with a clear message', async (args, message) => {
    const attempt = admin(dataDir, ...args);
    await expect(attempt).rejects.toBeInstanceOf(UsageError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('imports nothing from a file with bad lines, naming them', async () => {
    const csv = join(dataDir, 'bad.csv');
    writeFileSync(
      csv,
      'farmer_code,full_name,card_number,route_code\nB1,Bea,,GV-N\nB2,,,GV-N\nB3,Bo,,NOWHERE\n' +
        `B4,Bu,${'7'.repeat(64)},GV-N\nB5,Bi,${'8'.repeat(65)},GV-N\n`,
    );
    await expect(admin(dataDir, 'import-farmers', csv, '--org', 'DEMO1')).rejects.toThrow(
      new RegExp(
        'line 3, full_name: full name is required\\.\n {2}line 4, route_code: there is no route "NOWHERE" in this dairy\\.\n' +
          ' {2}line 6, card_number: card number must be at most 64 characters\\.$',
      ),
    );
  });

  it('refuses a card number that another farmer holds, importing nothing', async () => {
    const csv = join(dataDir, 'taken.csv');
    writeFileSync(csv, 'farmer_code,full_name,card_number,route_code\nC1,Cy,100001,GV-N\n');
    await expect(admin(dataDir, 'import-farmers', csv, '--org', 'DEMO1')).rejects.toThrow(
      /line 2, card_number: card number 100001 is already on farmer GV001 José Núñez\.$/,
    );
    const rows = await admin(dataDir, 'list-sessions', '--org', 'DEMO1', '--status', 'OPEN');
    expect(rows.slice(1).every((line) => line.includes('/40 '))).toBe(true);
  });

  it('refuses a second init of the same database', async () => {
    await expect(admin(dataDir, 'init')).rejects.toThrow(/already/);
  });

  it.skipIf(onPostgres)('refuses commands before the database exists', async () => {
    const empty = tempDir();
    await expect(admin(empty, 'list-sessions', '--org', 'DEMO1')).rejects.toThrow(
      /^No database in .*: start the server once/,
    );
    rmSync(empty, { recursive: true, force: true });
  });
});
