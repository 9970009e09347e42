// The session totals beside the export: one line per session, then the total line.
import { hasFix } from '../console/rules.ts';
import type { ExportedCollection } from '../store/export.ts';
import type { CellValue } from './export-columns.ts';
import { roundLitres } from '../collections/litres.ts';
import { isRejectedAtGate } from '@pastorium/contract/gate-tests';

const totalsHeader = [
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
];

interface SessionTotal {
  first: ExportedCollection;
  count: number;
  litres: number;
  overrides: number;
  withoutGps: number;
  rejected: number;
  rejectedLitres: number;
}

/** One line per session over the exported dates, in book order, then the total line. */
export function totalRows(collections: readonly ExportedCollection[]): CellValue[][] {
  const bySession = new Map<string, SessionTotal>();
  const all: Omit<SessionTotal, 'first'> = {
    count: 0,
    litres: 0,
    overrides: 0,
    withoutGps: 0,
    rejected: 0,
    rejectedLitres: 0,
  };
  for (const c of collections) {
    const total = bySession.get(c.sessionId) ?? {
      first: c,
      count: 0,
      litres: 0,
      overrides: 0,
      withoutGps: 0,
      rejected: 0,
      rejectedLitres: 0,
    };
    bySession.set(c.sessionId, total);
    for (const sum of [total, all]) {
      sum.count += 1;
      // Litres offered and refused at the gate are counted apart from the milk taken.
      if (isRejectedAtGate(c)) {
        sum.rejected += 1;
        sum.rejectedLitres += c.litres;
      } else sum.litres += c.litres;
      if (c.confirmationMethod === 'ManualOverride') sum.overrides += 1;
      if (!hasFix(c)) sum.withoutGps += 1;
    }
  }
  // The collections come in book order, so their sessions do too.
  return [
    totalsHeader,
    ...[...bySession.values()].map((t) => [
      t.first.sessionDate,
      t.first.sessionType,
      t.first.routeCode,
      t.first.aggregatorCode,
      t.count,
      roundLitres(t.litres),
      t.overrides,
      t.withoutGps,
      t.rejected,
      roundLitres(t.rejectedLitres),
    ]),
    [
      'total',
      null,
      null,
      null,
      all.count,
      roundLitres(all.litres),
      all.overrides,
      all.withoutGps,
      all.rejected,
      roundLitres(all.rejectedLitres),
    ],
  ];
}
