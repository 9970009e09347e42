import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cardSigningPhrase } from '../config';
import type { Farmer } from '../data/records';
import { FarmerCardQr, type ParsedFarmerQr } from './farmer-card-qr';

// Written from the rule itself, independent of the code under test.
function sum(tenant: string, card: string, farmer: string): string {
  return createHash('sha256')
    .update(`PRF|v1|${tenant}|${card}|${farmer}|${cardSigningPhrase}`, 'utf8')
    .digest('hex')
    .slice(0, 8)
    .toUpperCase();
}

function card(tenant: string, cardNo: string, farmer: string, version = 'v1'): string {
  return ['PRF', version, tenant, cardNo, farmer, sum(tenant, cardNo, farmer)].join('|');
}

const notRecognized = 'QR code is not recognized.';
const notACard = 'This QR code is not a Pastorium farmer card.';
const incomplete = 'This farmer card is incomplete.';
const tampered = 'This farmer card failed security validation (possible tampering).';
const version = (v: string) =>
  `This farmer card version (${v}) is not supported. Please update the app.`;

const good = card('DEMO1', 'C-0007', 'f-0007');
const goodSum = sum('DEMO1', 'C-0007', 'f-0007');

describe('FarmerCardQr.computeChecksum', () => {
  it.each([
    ['DEMO1', 'C-0007', 'f-0007'],
    ['demo1', 'C-0007', 'F-0007'],
    ['Laiterie Éloïse', 'N° 12', 'fermier-ü'],
    [' T ', ' ', '|'],
  ])('matches SHA-256 of the card fields and the phrase (%j, %j, %j)', (t, n, f) => {
    const value = FarmerCardQr.computeChecksum(t, n, f);
    expect(value).toMatch(/^[0-9A-F]{8}$/);
    expect(value).toBe(sum(t, n, f));
  });

  it('differs when any field changes case', () => {
    const base = FarmerCardQr.computeChecksum('DEMO1', 'C1', 'abc');
    expect(FarmerCardQr.computeChecksum('demo1', 'C1', 'abc')).not.toBe(base);
    expect(FarmerCardQr.computeChecksum('DEMO1', 'c1', 'abc')).not.toBe(base);
    expect(FarmerCardQr.computeChecksum('DEMO1', 'C1', 'ABC')).not.toBe(base);
  });
});

describe('FarmerCardQr.parse', () => {
  const accepted: [string, string, ParsedFarmerQr][] = [
    [
      'a plain card',
      good,
      { tenantCode: 'DEMO1', farmerId: 'f-0007', checksum: goodSum, rawPayload: good },
    ],
    [
      'blanks and a line break around it',
      `  \t${good}\r\n`,
      { tenantCode: 'DEMO1', farmerId: 'f-0007', checksum: goodSum, rawPayload: good },
    ],
    [
      'version written V1',
      card('DEMO1', 'C-0007', 'f-0007', 'V1'),
      {
        tenantCode: 'DEMO1',
        farmerId: 'f-0007',
        checksum: goodSum,
        rawPayload: card('DEMO1', 'C-0007', 'f-0007', 'V1'),
      },
    ],
    [
      'checksum in lower case',
      `PRF|v1|DEMO1|C-0007|f-0007|${goodSum.toLowerCase()}`,
      {
        tenantCode: 'DEMO1',
        farmerId: 'f-0007',
        checksum: goodSum,
        rawPayload: `PRF|v1|DEMO1|C-0007|f-0007|${goodSum.toLowerCase()}`,
      },
    ],
    [
      'farmer id printed in upper case, signed in upper case',
      card('demo1', 'C-0007', 'F-ABC'),
      {
        tenantCode: 'demo1',
        farmerId: 'f-abc',
        checksum: sum('demo1', 'C-0007', 'F-ABC'),
        rawPayload: card('demo1', 'C-0007', 'F-ABC'),
      },
    ],
    [
      'blanks inside a field are kept',
      card(' DEMO1', 'C 7', 'f-0007 '),
      {
        tenantCode: ' DEMO1',
        farmerId: 'f-0007 ',
        checksum: sum(' DEMO1', 'C 7', 'f-0007 '),
        rawPayload: card(' DEMO1', 'C 7', 'f-0007 '),
      },
    ],
  ];

  it.each(accepted)('accepts %s', (_name, payload, expected) => {
    expect(FarmerCardQr.parse(payload)).toEqual({ parsed: expected, message: null });
  });

  const refused: [string, string | null | undefined, string][] = [
    ['no payload (null)', null, notRecognized],
    ['no payload (undefined)', undefined, notRecognized],
    ['an empty payload', '', notRecognized],
    ['blanks only', ' \t\n ', notRecognized],
    ['five fields', `PRF|v1|DEMO1|C-0007|${goodSum}`, notACard],
    ['seven fields (trailing separator)', `${good}|`, notACard],
    ['seven fields', `${good}|extra`, notACard],
    ['one field', 'hello world', notACard],
    ['tag in lower case', `prf|v1|DEMO1|C-0007|f-0007|${goodSum}`, notACard],
    ['tag with a trailing blank', `PRF |v1|DEMO1|C-0007|f-0007|${goodSum}`, notACard],
    ['five fields with a bad version: field count first', 'PRF|v2|A|B|C', notACard],
    ['version v2', card('DEMO1', 'C-0007', 'f-0007', 'v2'), version('v2')],
    ['version V2 quoted as written', card('DEMO1', 'C-0007', 'f-0007', 'V2'), version('V2')],
    ['version with a leading blank', `PRF| v1|DEMO1|C-0007|f-0007|${goodSum}`, version(' v1')],
    ['an empty version', `PRF||DEMO1|C-0007|f-0007|${goodSum}`, version('')],
    ['version checked before blanks', 'PRF|v9||||', version('v9')],
    ['empty tenant code', `PRF|v1||C-0007|f-0007|${sum('', 'C-0007', 'f-0007')}`, incomplete],
    ['empty card number', `PRF|v1|DEMO1||f-0007|${sum('DEMO1', '', 'f-0007')}`, incomplete],
    ['empty farmer id', `PRF|v1|DEMO1|C-0007||${sum('DEMO1', 'C-0007', '')}`, incomplete],
    ['incomplete before checksum', 'PRF|v1|||f|', incomplete],
    ['empty checksum', 'PRF|v1|DEMO1|C-0007|f-0007|', tampered],
    ['wrong checksum', 'PRF|v1|DEMO1|C-0007|f-0007|00000000', tampered],
    ['tenant code changed', `PRF|v1|DEMO2|C-0007|f-0007|${goodSum}`, tampered],
    ['tenant code case changed', `PRF|v1|demo1|C-0007|f-0007|${goodSum}`, tampered],
    ['card number changed', `PRF|v1|DEMO1|C-0008|f-0007|${goodSum}`, tampered],
    ['farmer id case changed', `PRF|v1|DEMO1|C-0007|F-0007|${goodSum}`, tampered],
    ['a good card with a seventh field', `PRF|v1|DEMO1|C-0007|f-0007|${goodSum}|x`, notACard],
    [
      'checksum with a blank inside the payload',
      `PRF|v1|DEMO1|C-0007|f-0007|${goodSum} `.concat('|'),
      notACard,
    ],
    ['checksum followed by a blank', `PRF|v1|DEMO1|C-0007|f-0007|${goodSum} X`, tampered],
    ['checksum too long', `${good}0`, tampered],
  ];

  it.each(refused)('refuses %s', (_name, payload, message) => {
    expect(FarmerCardQr.parse(payload)).toEqual({ parsed: null, message });
  });

  it('never throws and sets exactly one of parsed and message', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constant(null)), (s) => {
        const result = FarmerCardQr.parse(s);
        expect((result.parsed === null) !== (result.message === null)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws on text built of card-like pieces', () => {
    const piece = fc.oneof(
      fc.constantFrom('PRF', 'v1', 'V1', '', ' ', 'DEMO1', goodSum),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 9 }), (pieces) => {
        const result = FarmerCardQr.parse(pieces.join('|'));
        expect((result.parsed === null) !== (result.message === null)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts every card built by the rule', () => {
    // Any text without "|" is a field, blanks and all; only the ends of the whole text are trimmed.
    const field = fc.string({ minLength: 1, unit: 'grapheme' }).filter((s) => !s.includes('|'));
    fc.assert(
      fc.property(
        field,
        field,
        field,
        fc.constantFrom('v1', 'V1'),
        fc.boolean(),
        fc.constantFrom('', ' ', '\n', '\t '),
        (tenant, cardNo, farmer, ver, lowerSum, pad) => {
          const checksum = sum(tenant, cardNo, farmer);
          const printed = lowerSum ? checksum.toLowerCase() : checksum;
          const payload = ['PRF', ver, tenant, cardNo, farmer, printed].join('|');
          expect(FarmerCardQr.parse(pad + payload + pad)).toEqual({
            parsed: {
              tenantCode: tenant,
              farmerId: farmer.toLowerCase(),
              checksum,
              rawPayload: payload,
            },
            message: null,
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('FarmerCardQr.validateForSession', () => {
  const parsed = (tenantCode: string): ParsedFarmerQr => ({
    tenantCode,
    farmerId: 'f-1',
    checksum: '00000000',
    rawPayload: 'x',
  });
  const farmer = (routeId: string): Farmer => ({
    id: 'f-1',
    routeId,
    farmerCode: 'F001',
    fullName: 'Ana Núñez',
    cardNumber: 'C-1',
  });

  const otherDairy = 'This card belongs to a different dairy and cannot be used here.';
  const notFound =
    "This farmer is not on this phone's list: the dairy may have deactivated him. Sync from the home screen; if the card is still refused, ask the dairy's office.";
  const otherRoute = 'This farmer is not on the route for this collection session.';
  const collected = 'This farmer has already been collected in this session.';

  const cases: [string, string, string, boolean, Farmer | null, string | null][] = [
    // name, selected tenant, card tenant, already collected, farmer, message (null = ok)
    ['all good', 'DEMO1', 'DEMO1', false, farmer('R1'), null],
    ['selected code in other case', 'demo1', 'DEMO1', false, farmer('R1'), null],
    ['card code in other case', 'DEMO1', 'Demo1', false, farmer('R1'), null],
    ['selected code with outer blanks', '  DEMO1\t', 'DEMO1', false, farmer('R1'), null],
    ['blanks inside the card code', 'DEMO1', ' DEMO1', false, farmer('R1'), otherDairy],
    ['no organisation selected', '', 'DEMO1', false, farmer('R1'), otherDairy],
    ['other dairy beats not found', 'DEMO2', 'DEMO1', true, null, otherDairy],
    ['not found', 'DEMO1', 'DEMO1', false, null, notFound],
    ['not found beats collected', 'DEMO1', 'DEMO1', true, null, notFound],
    ['other route', 'DEMO1', 'DEMO1', false, farmer('R2'), otherRoute],
    ['route compared exactly', 'DEMO1', 'DEMO1', false, farmer('r1'), otherRoute],
    ['other route beats collected', 'DEMO1', 'DEMO1', true, farmer('R2'), otherRoute],
    ['already collected', 'DEMO1', 'DEMO1', true, farmer('R1'), collected],
  ];

  it.each(cases)('%s', (_name, selected, cardTenant, already, found, message) => {
    const outcome = FarmerCardQr.validateForSession(
      selected,
      already,
      found,
      parsed(cardTenant),
      'R1',
    );
    if (message === null) {
      expect(outcome).toEqual({ farmer: found, message: null });
    } else {
      expect(outcome).toEqual({ farmer: null, message });
    }
  });
});
