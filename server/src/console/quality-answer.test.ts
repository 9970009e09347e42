/*
 * Checks qualityOf directly on hand-made delivery rows, with no store involved. The cases cover
 * the rejected share per route and day, the count of low densities in the month, and the order of
 * the farmers. Rows for one farmer are given oldest first, because qualityOf takes the later row
 * as the last result.
 */
import { describe, expect, it } from 'vitest';
import type { GateDeliveryRow } from '../store/console-reads.ts';
import { qualityOf } from './quality-answer.ts';

/**
 * An accepted delivery with a density above the 1.026 limit. The overrides are spread last, so
 * each case names only what it changes.
 */
const row = (fields: Partial<GateDeliveryRow>): GateDeliveryRow => ({
  sessionDate: '2026-03-10',
  routeCode: 'L1',
  routeName: 'Lakeside',
  farmerId: 'f1',
  farmerCode: 'F1',
  fullName: 'Amani',
  litres: 10,
  capturedAt: '2026-03-10T06:00:00Z',
  gateOutcome: 'accepted',
  gateReason: null,
  density: 1.029,
  alcohol: 'pass',
  ...fields,
});

const watered = 'Density 1.020 is below 1.026: added water?';

describe('the quality view', () => {
  it('per route and day: the share of the litres offered that was rejected, and why', () => {
    const answer = qualityOf(
      [
        row({ litres: 30 }),
        row({
          farmerId: 'f2',
          farmerCode: 'F2',
          litres: 10,
          gateOutcome: 'rejected',
          gateReason: watered,
          density: 1.02,
        }),
        row({
          farmerId: 'f3',
          farmerCode: 'F3',
          routeCode: 'L2',
          gateOutcome: null,
          density: null,
        }),
      ],
      '2026-03-10',
      '2026-03-10',
      1.026,
    );
    // L1 was offered 30 + 10 = 40 litres and 10 were rejected, hence 0.25. The L2 row has no gate
    // outcome and counts as a delivery without a rejection.
    expect(answer.routeDays).toEqual([
      expect.objectContaining({
        routeCode: 'L1',
        deliveries: 2,
        offeredLitres: 40,
        rejected: 1,
        rejectedLitres: 10,
        rejectedShare: 0.25,
        reasons: [{ reason: watered, count: 1 }],
      }),
      expect.objectContaining({ routeCode: 'L2', rejected: 0, rejectedShare: 0, reasons: [] }),
    ]);
  });

  it.each([
    [2, false],
    [3, true],
  ])('a farmer low %i times in the month stands out: %s', (times, standsOut) => {
    // The month is the 30 days ending 2026-03-10, so it starts on 2026-02-09 and these rows from
    // 2026-03-02 on fall inside.
    const rows = Array.from({ length: times }, (_, i) =>
      row({ sessionDate: `2026-03-0${i + 2}`, density: 1.022 }),
    );
    // One low reading before the month counts no more.
    rows.unshift(row({ sessionDate: '2026-01-20', density: 1.02 }));
    // A normal reading comes last: it becomes lastDensity but leaves the low count alone.
    rows.push(row({ sessionDate: '2026-03-09', density: 1.028 }));
    const [farmer] = qualityOf(rows, '2026-03-01', '2026-03-10', 1.026).farmers;
    expect(farmer).toMatchObject({
      farmerCode: 'F1',
      lastDate: '2026-03-09',
      lastDensity: 1.028,
      lowDensityInMonth: times,
      standsOut,
    });
  });

  it('those who stand out come first', () => {
    const low = (date: string) =>
      row({ farmerId: 'f9', farmerCode: 'F9', sessionDate: date, density: 1.021 });
    // Neither farmer has a rejection and F1 sorts first by code, so only the three low readings
    // can put F9 ahead.
    const answer = qualityOf(
      [row({}), low('2026-03-08'), low('2026-03-09'), low('2026-03-10')],
      '2026-03-08',
      '2026-03-10',
      1.026,
    );
    expect(answer.farmers.map((f) => [f.farmerCode, f.standsOut])).toEqual([
      ['F9', true],
      ['F1', false],
    ]);
  });
});
