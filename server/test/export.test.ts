import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/admin/csv.ts';
import { UsageError } from '../src/admin/usage-error.ts';
import { adminIn, startTestServer, type TestServer } from './helpers.ts';

interface Bootstrap {
  openSessions: {
    collectionSessionId: string;
    sessionDate: string;
    sessionType: string;
    routeId: string;
    routeCode: string;
    aggregatorId: string;
  }[];
  routeFarmers: { farmers: { farmerId: string; farmerCode: string }[] }[];
}

describe('the export for the dairy', () => {
  let server: TestServer;
  const admin = (...args: string[]) => adminIn(server, ...args);

  beforeAll(async () => {
    server = await startTestServer({ demo: false });
    await admin('add-organisation', '--code', 'LAKE', '--name', 'Lake Dairy');
    await admin('set-time-zone', '--org', 'LAKE', '--zone', 'Africa/Nairobi');
    await admin('add-route', '--org', 'LAKE', '--code', 'L1', '--name', 'Lakeside');
    await admin('add-route', '--org', 'LAKE', '--code', 'L2', '--name', 'Hills');
    await admin(
      'add-user',
      '--email',
      'lea@lake.test',
      '--name',
      'Léa',
      '--password',
      'lea-pw-123',
    );
    await admin(
      'add-membership',
      '--email',
      'lea@lake.test',
      '--org',
      'LAKE',
      '--aggregator',
      'LEA',
    );
    const farmers = join(server.dataDir, 'lake.csv');
    writeFileSync(
      farmers,
      [
        'farmer_code,full_name,card_number,route_code',
        'F1,José Ñúñez,,L1',
        'F2,"Otieno, Jr.",,L1',
        'F3,=HYPERLINK("http://x"),,L2',
        '',
      ].join('\n'),
    );
    await admin('import-farmers', farmers, '--org', 'LAKE');
    for (const date of ['2026-03-01', '2026-03-02']) {
      await admin('open-session', '--org', 'LAKE', '--aggregator', 'LEA', '--date', date);
    }

    const login = await server.post('/api/mobile/auth/login', {
      email: 'lea@lake.test',
      password: 'lea-pw-123',
    });
    const token = login.body.token as string;
    const tenantId = (login.body.selectedTenant as { tenantId: string }).tenantId;
    const bootstrap = (await server.get('/api/mobile/bootstrap', token))
      .body as unknown as Bootstrap;
    const farmerId = (code: string) =>
      bootstrap.routeFarmers.flatMap((route) => route.farmers).find((f) => f.farmerCode === code)
        ?.farmerId;
    const session = (date: string, type: string, routeCode: string) =>
      bootstrap.openSessions.find(
        (s) => s.sessionDate === date && s.sessionType === type && s.routeCode === routeCode,
      );
    const item = (date: string, type: string, route: string, farmer: string, litres: number) => {
      const s = session(date, type, route);
      return {
        mobileReference: `MOB-${randomUUID()}`,
        tenantId,
        collectionSessionId: s?.collectionSessionId,
        routeId: s?.routeId,
        aggregatorId: s?.aggregatorId,
        farmerId: farmerId(farmer),
        litres,
        capturedAt: `${date}T${type === 'MORNING' ? '06' : '17'}:15:30.250Z`,
        // L2's phone had no fix: the contract's 0, 0 without accuracy.
        latitude: route === 'L1' ? -1.2921 : 0,
        longitude: route === 'L1' ? 36.8219 : 0,
        accuracyMeters: route === 'L1' ? 8.5 : null,
        appVersion: '0.1.0',
        notes: farmer === 'F2' ? 'Cans, "wet"' : null,
        farmerCardNumber: farmer === 'F1' ? '00042' : null,
        qrChecksum: null,
        firstScanAt: null,
        confirmationScanAt: null,
        confirmationMethod: farmer === 'F2' ? 'ManualOverride' : 'None',
      };
    };
    const items = [
      item('2026-03-02', 'EVENING', 'L1', 'F1', 4.1),
      item('2026-03-01', 'EVENING', 'L1', 'F1', 0.2),
      item('2026-03-01', 'MORNING', 'L1', 'F1', 0.1),
      item('2026-03-01', 'MORNING', 'L1', 'F2', 12),
      item('2026-03-01', 'MORNING', 'L2', 'F3', 7.25),
    ];
    const sync = await server.post('/api/mobile/collections/sync', { items }, token);
    expect((sync.body.items as { status: string }[]).map((i) => i.status)).toEqual(
      items.map(() => 'Accepted'),
    );
  });
  afterAll(() => server.close());

  it('writes one row per collection in book order, UTF-8 with a BOM, numbers bare and formulas guarded', async () => {
    const out = join(server.dataDir, 'all.csv');
    expect(await admin('export', '--org', 'LAKE', '--out', out)).toEqual([
      `Wrote 5 collections of LAKE to ${out}.`,
    ]);
    const text = readFileSync(out, 'utf8');
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      'date,round,route,farmer_code,farmer_name,card_number,litres,captured_at_utc,captured_at_local,latitude,longitude,accuracy_m,confirmation_method,unconfirmed,notes,mobile_reference,correction,aggregator_code,aggregator_name,gate_outcome,gate_reason,gate_override,smell,smell_fault,temperature_c,alcohol,alcohol_strength,density,density_c,antibiotic,fat_percent,snf_percent,sample_number,scale_kg',
    );
    // Nairobi is three hours ahead of UTC.
    expect(lines[1]).toMatch(
      /^2026-03-01,MORNING,L1,F1,José Ñúñez,00042,0\.1,2026-03-01 06:15:30,2026-03-01 09:15:30,-1\.2921,36\.8219,8\.5,None,,,MOB-[0-9a-f-]{36},,LEA,Léa,{15}$/,
    );
    expect(lines[2]).toMatch(
      /^2026-03-01,MORNING,L1,F2,"Otieno, Jr\.",,12,.*,ManualOverride,,"Cans, ""wet""",MOB-/,
    );
    // Without a fix the position cells are empty, not 0 and 0.
    expect(lines[3]).toMatch(
      /^2026-03-01,MORNING,L2,F3,"'=HYPERLINK\(""http:\/\/x""\)",,7\.25,2026-03-01 06:15:30,2026-03-01 09:15:30,,,,None,,,MOB-/,
    );
    expect(lines.slice(4).map((line) => line.split(',').slice(0, 7).join(','))).toEqual([
      '2026-03-01,EVENING,L1,F1,José Ñúñez,00042,0.2',
      '2026-03-02,EVENING,L1,F1,José Ñúñez,00042,4.1',
      '',
    ]);
  });

  it('narrows to dates and a route, and writes per-session totals and a total line beside', async () => {
    const out = join(server.dataDir, 'first-day.csv');
    const printed = await admin(
      'export',
      '--org',
      'LAKE',
      '--from',
      '2026-03-01',
      '--to',
      '2026-03-01',
      '--route',
      'L1',
      '--out',
      out,
      '--totals',
    );
    const totalsFile = join(server.dataDir, 'first-day-totals.csv');
    expect(printed).toEqual([
      `Wrote 3 collections of LAKE to ${out}.`,
      `Wrote 2 session totals and the total line to ${totalsFile}.`,
    ]);
    expect(parseCsv(readFileSync(out, 'utf8')).map((row) => row.slice(0, 4).join(' '))).toEqual([
      'date round route farmer_code',
      '2026-03-01 MORNING L1 F1',
      '2026-03-01 MORNING L1 F2',
      '2026-03-01 EVENING L1 F1',
    ]);
    // 0.1 + 0.2 litres are written as 0.3, not 0.30000000000000004.
    expect(parseCsv(readFileSync(totalsFile, 'utf8'))).toEqual([
      [
        'date',
        'round',
        'route',
        'aggregator_code',
        'collections',
        'litres',
        'manual_overrides',
        'without_gps',
        'rejected',
        'rejected_litres',
      ],
      ['2026-03-01', 'MORNING', 'L1', 'LEA', '2', '12.1', '1', '0', '0', '0'],
      ['2026-03-01', 'EVENING', 'L1', 'LEA', '1', '0.2', '0', '0', '0', '0'],
      ['total', '', '', '', '3', '12.3', '1', '0', '0', '0'],
    ]);

    await admin('export', '--org', 'LAKE', '--from', '2026-03-01', '--out', out, '--totals');
    expect(parseCsv(readFileSync(totalsFile, 'utf8')).slice(1)).toEqual([
      ['2026-03-01', 'MORNING', 'L1', 'LEA', '2', '12.1', '1', '0', '0', '0'],
      ['2026-03-01', 'MORNING', 'L2', 'LEA', '1', '7.25', '0', '1', '0', '0'],
      ['2026-03-01', 'EVENING', 'L1', 'LEA', '1', '0.2', '0', '0', '0', '0'],
      ['2026-03-02', 'EVENING', 'L1', 'LEA', '1', '4.1', '0', '0', '0', '0'],
      // 0.1 + 12 + 7.25 + 0.2 + 4.1, written without the drift of decimal sums.
      ['total', '', '', '', '5', '23.65', '1', '1', '0', '0'],
    ]);
  });

  it('writes a workbook for a .xlsx file, with a sheet of totals', async () => {
    const out = join(server.dataDir, 'all.xlsx');
    expect(await admin('export', '--org', 'LAKE', '--out', out, '--totals')).toEqual([
      `Wrote 5 collections of LAKE to ${out}, with a sheet of session totals.`,
    ]);
    const file = readFileSync(out);
    expect(file.subarray(0, 2).toString()).toBe('PK');
  });

  it('refuses bad options with a usage message', async () => {
    const out = join(server.dataDir, 'x.csv');
    const cases: [string[], RegExp][] = [
      [['--out', out], /--org is required/],
      [['--org', 'LAKE'], /--out is required/],
      [['--org', 'NOPE', '--out', out], /No organisation with code "NOPE"/],
      [['--org', 'LAKE', '--route', 'L9', '--out', out], /No route "L9" in LAKE/],
      [['--org', 'LAKE', '--from', '2026-02-30', '--out', out], /--from must be a date/],
      [['--org', 'LAKE', '--from', '2026-03-02', '--to', '2026-03-01', '--out', out], /after --to/],
      [['--org', 'LAKE', '--out', join(server.dataDir, 'missing', 'x.csv')], /Cannot write/],
    ];
    for (const [args, message] of cases) {
      await expect(admin('export', ...args), args.join(' ')).rejects.toThrow(UsageError);
      await expect(admin('export', ...args), args.join(' ')).rejects.toThrow(message);
    }
  });
});
