import { describe, expect, it } from 'vitest';
import { noGateFields } from '@pastorium/contract/gate-tests';
import type { ExportedCollection } from '../store/export.ts';
import { collectionRows } from './csv.ts';
import { totalRows } from './totals.ts';

function collection(fields: Partial<ExportedCollection>): ExportedCollection {
  return {
    sessionId: 's1',
    sessionDate: '2026-03-08',
    sessionType: 'EVENING',
    routeCode: 'L1',
    farmerCode: '00042',
    farmerName: 'Amani',
    litres: 0.1,
    capturedAt: '2026-03-08T20:30:00.000Z',
    latitude: -1.29,
    longitude: 36.8,
    accuracyMeters: 6,
    confirmationMethod: 'None',
    unconfirmed: null,
    mobileReference: 'MOB-0123456789abcdef0123456789abcdef',
    correction: null,
    notes: null,
    farmerCardNumber: 'C1',
    aggregatorCode: 'LEA',
    aggregatorName: 'Léa',
    ...noGateFields,
    ...fields,
  };
}

describe('the export rows', () => {
  it('writes UTC and local times, empty position cells without a fix, notes and card number', () => {
    const rows = collectionRows(
      [
        collection({}),
        collection({
          latitude: 0,
          longitude: 0,
          accuracyMeters: null,
          notes: 'late',
          farmerCardNumber: null,
        }),
        // 0, 0 with an accuracy is a real fix (the Gulf of Guinea), kept.
        collection({ latitude: 0, longitude: 0, accuracyMeters: 12 }),
      ],
      'Africa/Nairobi',
    );
    const pick = (row: unknown[] | undefined) => [5, 7, 8, 9, 10, 11, 14].map((i) => row?.[i]);
    expect(rows[0] && pick(rows[0])).toEqual([
      'card_number',
      'captured_at_utc',
      'captured_at_local',
      'latitude',
      'longitude',
      'accuracy_m',
      'notes',
    ]);
    // 23:30 in Nairobi: on the local day of the session.
    expect(pick(rows[1])).toEqual([
      'C1',
      '2026-03-08 20:30:00',
      '2026-03-08 23:30:00',
      -1.29,
      36.8,
      6,
      null,
    ]);
    expect(pick(rows[2])).toEqual([
      null,
      '2026-03-08 20:30:00',
      '2026-03-08 23:30:00',
      null,
      null,
      null,
      'late',
    ]);
    expect(pick(rows[3])).toEqual([
      'C1',
      '2026-03-08 20:30:00',
      '2026-03-08 23:30:00',
      0,
      0,
      12,
      null,
    ]);
  });

  it('sums per session in book order, then the total line', () => {
    const rows = totalRows([
      collection({ sessionId: 'a', sessionType: 'MORNING', litres: 0.1 }),
      collection({
        sessionId: 'a',
        sessionType: 'MORNING',
        litres: 0.2,
        confirmationMethod: 'ManualOverride',
      }),
      collection({ sessionId: 'b', latitude: 0, longitude: 0, accuracyMeters: null, litres: 3 }),
    ]);
    expect(rows.slice(1)).toEqual([
      ['2026-03-08', 'MORNING', 'L1', 'LEA', 2, 0.3, 1, 0, 0, 0],
      ['2026-03-08', 'EVENING', 'L1', 'LEA', 1, 3, 0, 1, 0, 0],
      ['total', null, null, null, 3, 3.3, 1, 1, 0, 0],
    ]);
    expect(totalRows([]).slice(1)).toEqual([['total', null, null, null, 0, 0, 0, 0, 0, 0]]);
  });

  it('counts the litres rejected at the gate apart from those taken', () => {
    const rows = totalRows([
      collection({ sessionId: 'a', litres: 10, gateOutcome: 'accepted' }),
      collection({ sessionId: 'a', litres: 4.5, gateOutcome: 'rejected', gateReason: 'Density' }),
      collection({ sessionId: 'a', litres: 2 }),
    ]);
    expect(rows.slice(1)).toEqual([
      ['2026-03-08', 'EVENING', 'L1', 'LEA', 3, 12, 0, 0, 1, 4.5],
      ['total', null, null, null, 3, 12, 0, 0, 1, 4.5],
    ]);
  });
});
