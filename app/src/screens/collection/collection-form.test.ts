import { syncItemTextLimits } from '@pastorium/contract';
import { describe, expect, it } from 'vitest';
import { FarmerCardQr } from '../../core/farmer-card-qr';
import {
  collectionColumns,
  formColumnsOf,
  type CollectionColumn,
} from '../../data/collection-columns';
import type { Farmer } from '../../data/records';
import {
  buildCollection,
  confirmationPrompt,
  confirmationScan,
  maxNotesLength,
  notesMessages,
  positionText,
  quantityMessages,
  readNotes,
  readQuantity,
  savedNotice,
} from './collection-form';
import { session } from '../../../testing/sync-screen-fixtures';

const farmer: Farmer = {
  id: 'f-7',
  routeId: 'R-1',
  farmerCode: 'GV007',
  fullName: 'Amani Mutua',
  cardNumber: '100007',
};

function card(farmerId: string, cardNumber = '100007', tenant = 'GVD'): string {
  const sum = FarmerCardQr.computeChecksum(tenant, cardNumber, farmerId);
  return `PRF|v1|${tenant}|${cardNumber}|${farmerId}|${sum}`;
}

describe('the quantity rule', () => {
  it.each([
    ['12.5', 12.5],
    ['  7 ', 7],
    ['\t7\n', 7],
    ['1e3', 1000],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['10000', 10000],
    ['1E-2', 0.01],
  ])('accepts %j as %d litres', (text, litres) => {
    expect(readQuantity(text)).toEqual({ litres });
  });

  it.each([
    ['12,5', quantityMessages.missing],
    ['abc', quantityMessages.missing],
    ['', quantityMessages.missing],
    ['   ', quantityMessages.missing],
    ['NaN', quantityMessages.missing],
    ['Infinity', quantityMessages.missing],
    ['1 000', quantityMessages.missing],
    ['0x10', quantityMessages.missing],
    ['e3', quantityMessages.missing],
    ['0', quantityMessages.notPositive],
    ['-0', quantityMessages.notPositive],
    ['-3', quantityMessages.notPositive],
    ['0.0000', quantityMessages.notPositive],
    ['10000.0001', quantityMessages.tooLarge],
    ['1e5', quantityMessages.tooLarge],
    ['1e400', quantityMessages.tooLarge],
  ])('refuses %j with "%s"', (text, error) => {
    expect(readQuantity(text)).toEqual({ error });
  });
});

describe('texts of the entry screen', () => {
  it.each([
    [12.5, 'Saved 12.5 L for Amani Mutua'],
    [7, 'Saved 7.0 L for Amani Mutua'],
    [1000, 'Saved 1000.0 L for Amani Mutua'],
    [0.04, 'Saved 0.0 L for Amani Mutua'],
    [2.25, 'Saved 2.3 L for Amani Mutua'],
  ])('the notice shows %d litres with one decimal', (litres, text) => {
    expect(savedNotice(litres, 'Amani Mutua')).toBe(text);
  });

  it('asks for the confirmation with the quantity as typed', () => {
    expect(confirmationPrompt('Amani Mutua', ' 1e1 ')).toBe(
      'Ask Amani Mutua to scan their card again to confirm 1e1 L',
    );
  });

  it('shows a position with 5 decimals and the accuracy in whole metres', () => {
    expect(positionText({ latitude: -0.3030988, longitude: 36.080026, accuracy: 12.5 })).toBe(
      '-0.30310, 36.08003 (±13 m)',
    );
  });
});

describe('the confirmation scan', () => {
  const first = card('f-7');
  const reissued = card('f-7', '200007');

  it.each([
    ['any card of the farmer without a first scan', reissued, null, true],
    ['the very first card', `  ${first}\n`, first, true],
    ['the farmer id printed in capitals', card('F-7'), null, true],
    ['another card of the same farmer after a first scan', reissued, first, false],
    ['a card of another farmer', card('f-8'), null, false],
  ])('%s', (_, scanned, firstScan, accepted) => {
    const result = confirmationScan(scanned, farmer, firstScan);
    if (accepted) {
      expect(result).toMatchObject({
        confirmation: { method: 'SecondQrScan', payload: scanned.trim() },
      });
    } else {
      expect(result).toEqual({ mismatch: null });
    }
  });

  it('confirms a farmer stored with an upper-case id with the card that started the collection', () => {
    const stored = { ...farmer, id: 'F-001' };
    const started = card('F-001');
    expect(confirmationScan(started, stored, started)).toMatchObject({
      confirmation: { method: 'SecondQrScan', payload: started },
    });
    expect(confirmationScan(card('f-001', '200001'), stored, null)).toMatchObject({
      confirmation: { method: 'SecondQrScan' },
    });
    expect(confirmationScan(card('F-002'), stored, null)).toEqual({ mismatch: null });
  });

  it('passes the parse message on for a code that is not a card', () => {
    expect(confirmationScan('hello', farmer, null)).toEqual({
      mismatch: 'This QR code is not a Pastorium farmer card.',
    });
    expect(confirmationScan(first.slice(0, -1) + '0', farmer, first)).toEqual({
      mismatch: 'This farmer card failed security validation (possible tampering).',
    });
  });
});

describe('the notes rule', () => {
  it.each([
    ['trimmed', '  two cans \n', 'two cans'],
    ['none when blank', ' \n ', null],
    ['astral characters kept whole', '🐄 ok', '🐄 ok'],
    ['cut at the limit', 'n'.repeat(maxNotesLength + 5), 'n'.repeat(maxNotesLength)],
    // Cut by characters, never inside a surrogate pair.
    ['cut between astral characters', '🐄'.repeat(maxNotesLength + 1), '🐄'.repeat(maxNotesLength)],
    ['a lone surrogate replaced', 'a\uD800b', 'a\uFFFDb'],
  ])('keeps the notes %s', (_name, text, notes) => {
    expect(readNotes(text)).toEqual({ notes });
  });

  it.each([['a\u0000b'], ['\u0000'], ['  cans\u0000  ']])('refuses U+0000 in %j', (text) => {
    expect(readNotes(text)).toEqual({ error: notesMessages.nul });
  });
});

describe('the stored record', () => {
  const base = {
    session: session(),
    farmer,
    litres: 12.5,
    notes: '  two cans \n',
    location: { latitude: 1.5, longitude: 36.25, accuracy: 8 },
  };

  it('carries the session, the farmer, the position and trimmed notes', () => {
    const before = Date.now();
    const c = buildCollection({
      ...base,
      firstScanPayload: null,
      firstScanAt: null,
      confirmation: { method: 'None', payload: null, scannedAt: null },
    });
    expect(c).toMatchObject({
      sessionId: 'S-1',
      routeId: 'R-1',
      aggregatorId: 'A-1',
      farmerId: 'f-7',
      farmerCode: 'GV007',
      farmerName: 'Amani Mutua',
      farmerCardNumber: '100007',
      litres: 12.5,
      latitude: 1.5,
      longitude: 36.25,
      accuracy: 8,
      notes: 'two cans',
      syncStatus: 'Pending',
      syncError: null,
      serverId: null,
      firstScanPayload: null,
      firstScanAt: null,
      confirmationMethod: 'None',
      confirmationScanPayload: null,
      confirmationScanAt: null,
      qrChecksum: null,
    });
    expect(c.mobileReference).toMatch(/^MOB-[0-9a-f]{32}$/);
    expect(c.createdAt).toBe(c.capturedAt);
    expect(Date.parse(c.capturedAt)).toBeGreaterThanOrEqual(before);
    expect(c.capturedAt.endsWith('Z')).toBe(true);
  });

  it('takes the checksum of the first scan, else of the confirming card; no position, no notes', () => {
    const first = card('f-7');
    const other = card('f-7', '200007');
    const scanned = buildCollection({
      ...base,
      notes: '   ',
      location: null,
      firstScanPayload: ` ${first} `,
      firstScanAt: '2030-03-05T06:00:00.000Z',
      confirmation: {
        method: 'ManualOverride',
        payload: null,
        scannedAt: '2030-03-05T06:01:00.000Z',
      },
    });
    expect(scanned).toMatchObject({
      notes: null,
      latitude: null,
      longitude: null,
      accuracy: null,
      firstScanPayload: first,
      firstScanAt: '2030-03-05T06:00:00.000Z',
      confirmationMethod: 'ManualOverride',
      confirmationScanAt: '2030-03-05T06:01:00.000Z',
      qrChecksum: first.split('|')[5],
    });
    const confirmed = buildCollection({
      ...base,
      firstScanPayload: null,
      firstScanAt: null,
      confirmation: {
        method: 'SecondQrScan',
        payload: other,
        scannedAt: '2030-03-05T06:02:00.000Z',
      },
    });
    expect(confirmed.qrChecksum).toBe(other.split('|')[5]);
    expect(confirmed.confirmationScanPayload).toBe(other);
  });
});

describe("the form's column fields", () => {
  const input = {
    session: session(),
    farmer,
    litres: 12.5,
    notes: '',
    location: null,
    firstScanPayload: null,
    firstScanAt: null,
    confirmation: { method: 'None', payload: null, scannedAt: null },
  } as const;

  // Columns no real list has, flagged for the form; their limits are their sent fields'.
  const flagged: readonly CollectionColumn[] = [
    ...collectionColumns,
    {
      field: 'canNumber',
      column: 'can_number',
      kind: 'optionalText',
      sent: 'qrChecksum',
      form: { label: 'Can number' },
    },
    { field: 'sealNumber', column: 'seal_number', kind: 'optionalText', sent: 'notes' },
    {
      field: 'tankNumber',
      column: 'tank_number',
      kind: 'optionalText',
      sent: 'appVersion',
      form: { label: 'Tank' },
    },
  ];
  const columns = formColumnsOf(flagged);
  const canLimit = syncItemTextLimits.qrChecksum!;

  it('are the flagged columns, in column order, with their sent fields limits', () => {
    expect(canLimit).toBeGreaterThan(0);
    expect(columns).toEqual([
      { field: 'canNumber', label: 'Can number', maxLength: canLimit },
      { field: 'tankNumber', label: 'Tank', maxLength: syncItemTextLimits.appVersion },
    ]);
  });

  it('need a sent text field with a limit', () => {
    for (const column of [
      { field: 'x', column: 'x', kind: 'optionalText', form: { label: 'X' } },
      { field: 'x', column: 'x', kind: 'optionalText', sent: 'capturedAt', form: { label: 'X' } },
      { field: 'x', column: 'x', kind: 'optionalText', sent: 'litres', form: { label: 'X' } },
    ] as const) {
      expect(() => formColumnsOf([column])).toThrow('The form field x needs');
    }
  });

  it.each([
    ['trimmed', '  C-12 \n', 'C-12'],
    ['without U+0000', ' C\u0000-\u000012\u0000 ', 'C-12'],
    ['cut at the limit', 'c'.repeat(canLimit + 3), 'c'.repeat(canLimit)],
    ['cut by characters', '🥛'.repeat(canLimit + 1), '🥛'.repeat(canLimit)],
    ['null when blank', ' \t ', null],
    ['null when only U+0000', '\u0000 \u0000', null],
  ])('are stored %s', (_name, typed, kept) => {
    const extra: Partial<Record<string, string>> = { canNumber: typed, tankNumber: ' T1 ' };
    const record: Record<string, unknown> = buildCollection({ ...input, extra }, columns);
    expect(record.canNumber).toBe(kept);
    expect(record.tankNumber).toBe('T1');
  });

  it('are null when none was typed, and a record holds exactly the columns', () => {
    const record: Record<string, unknown> = buildCollection(input, columns);
    expect(record).toMatchObject({ canNumber: null, tankNumber: null });
    expect(Object.keys(record).sort()).toEqual(
      [...collectionColumns.map((c) => c.field), 'canNumber', 'tankNumber'].sort(),
    );
    // The real list: no column is flagged, so a record is the columns' fields alone.
    expect(Object.keys(buildCollection({ ...input, extra: {} })).sort()).toEqual(
      collectionColumns.map((c) => c.field).sort(),
    );
  });
});
