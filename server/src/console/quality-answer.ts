// The quality view: per route and day the share of milk rejected at the gate and why; per farmer
// the last results and rejections, a farmer whose density was low three times in a month marked.
import type { QualityAnswer } from '@pastorium/contract';
import { roundLitres } from '../collections/litres.ts';
import { addDays } from '../dates.ts';
import type { GateDeliveryRow } from '../store/console-reads.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';

/** The density under which milk is taken for watered when the dairy sets no lactometer range. */
const usualMinDensity = 1.026;
/** Low this many times in a month: the farmer stands out. */
export const lowDensityTimes = 3;

export function qualityOf(
  rows: readonly GateDeliveryRow[],
  from: string,
  to: string,
  minDensity: number,
): QualityAnswer {
  type RouteDay = QualityAnswer['routeDays'][number] & { byReason: Map<string, number> };
  const routeDays = new Map<string, RouteDay>();
  const farmers = new Map<string, QualityAnswer['farmers'][number]>();
  const monthFrom = addDays(to, -29);
  for (const row of rows) {
    const rejected = row.gateOutcome === 'rejected';
    if (row.sessionDate >= from) {
      const key = `${row.sessionDate}/${row.routeCode}`;
      const day = routeDays.get(key) ?? {
        date: row.sessionDate,
        routeCode: row.routeCode,
        routeName: row.routeName,
        deliveries: 0,
        offeredLitres: 0,
        rejected: 0,
        rejectedLitres: 0,
        rejectedShare: 0,
        reasons: [],
        byReason: new Map<string, number>(),
      };
      routeDays.set(key, day);
      day.deliveries += 1;
      day.offeredLitres += row.litres;
      if (rejected) {
        day.rejected += 1;
        day.rejectedLitres += row.litres;
        const reason = row.gateReason ?? 'No reason given';
        day.byReason.set(reason, (day.byReason.get(reason) ?? 0) + 1);
      }
    }
    // Oldest first: each later row is the farmer's last.
    const farmer = farmers.get(row.farmerId) ?? {
      farmerId: row.farmerId,
      farmerCode: row.farmerCode,
      fullName: row.fullName,
      routeCode: row.routeCode,
      lastDate: row.sessionDate,
      lastDensity: null,
      lastAlcohol: null,
      lastOutcome: null,
      rejections: 0,
      lowDensityInMonth: 0,
      standsOut: false,
    };
    farmers.set(row.farmerId, farmer);
    farmer.lastDate = row.sessionDate;
    farmer.routeCode = row.routeCode;
    if (row.density !== null) farmer.lastDensity = row.density;
    if (row.alcohol !== null) farmer.lastAlcohol = row.alcohol;
    farmer.lastOutcome = row.gateOutcome;
    if (rejected && row.sessionDate >= from) farmer.rejections += 1;
    if (row.sessionDate >= monthFrom && row.density !== null && row.density < minDensity)
      farmer.lowDensityInMonth += 1;
    farmer.standsOut = farmer.lowDensityInMonth >= lowDensityTimes;
  }
  return {
    from,
    to,
    minDensity,
    routeDays: [...routeDays.values()].map(({ byReason, ...day }) => ({
      ...day,
      offeredLitres: roundLitres(day.offeredLitres),
      rejectedLitres: roundLitres(day.rejectedLitres),
      rejectedShare:
        day.offeredLitres > 0
          ? Math.round((day.rejectedLitres / day.offeredLitres) * 1000) / 1000
          : 0,
      reasons: [...byReason].map(([reason, count]) => ({ reason, count })),
    })),
    // Those who stand out first, then by rejections, then by code.
    farmers: [...farmers.values()]
      .filter((f) => f.lastDate >= from)
      .sort(
        (a, b) =>
          Number(b.standsOut) - Number(a.standsOut) ||
          b.rejections - a.rejections ||
          a.farmerCode.localeCompare(b.farmerCode),
      ),
  };
}

export async function qualityAnswer(
  store: Store,
  organisation: Organisation,
  from: string,
  to: string,
): Promise<QualityAnswer> {
  const tests = (await store.gateTests.get(organisation.id))?.tests;
  const minDensity = tests?.lactometer?.minDensity ?? usualMinDensity;
  // The month before the period's end too, for the farmers' low densities.
  const start = addDays(to, -29) < from ? addDays(to, -29) : from;
  const rows = await store.console.gateDeliveries(organisation.id, start, to);
  return qualityOf(rows, from, to, minDensity);
}
