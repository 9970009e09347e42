// The server's judging of one sync request of 200 new collections, in process, without a store:
// the contract's item checks alone, and the whole judging of the request (the checks, the
// session and farmer rules, the new rows). The floor is a bare loop that reads the same fields
// of the same items.
import { writeFileSync } from 'node:fs';
import { readSyncItem, syncItemFields, syncItemTextProblem } from '@pastorium/contract';
import { judgeSync, syncNeeds, type SyncFacts } from '@pastorium/server/sync/sync-collections.ts';
import type { Aggregator, Farmer, Organisation, Session } from '@pastorium/server/store/types.ts';
import { benchItem, type BenchDairy } from '@pastorium/test-kit/dairy';
import { resultPath } from './support/phone.ts';
import { summarise } from './support/timing.ts';

const itemsPerRequest = 200;
const roundsPerRun = 50;
const runs = 60;
// What judging one item cost before the item schema judged it.
const targetMicros = 3;

const dairy: BenchDairy = {
  tenantId: 'org-bench',
  userId: 'user-bench',
  routeId: 'route-bench',
  aggregatorId: 'aggregator-bench',
  farmerIds: Array.from({ length: itemsPerRequest }, (_, index) => `farmer-${index}`),
  farmerCodes: [],
  sessionIds: ['session-bench'],
};
const items = Array.from({ length: itemsPerRequest }, (_, slot) => benchItem(dairy, slot));

const organisation: Organisation = {
  id: dairy.tenantId,
  code: 'BENCH',
  name: 'Bench dairy',
  requireQrConfirmation: false,
  timeZone: 'UTC',
};
const aggregator: Aggregator = {
  id: dairy.aggregatorId,
  organisationId: dairy.tenantId,
  userId: 'user-bench',
  code: 'AG01',
  name: 'Bench aggregator',
};
const session: Session = {
  id: 'session-bench',
  organisationId: dairy.tenantId,
  routeId: dairy.routeId,
  aggregatorId: dairy.aggregatorId,
  sessionDate: '2026-01-01',
  sessionType: 'MORNING',
  status: 'OPEN',
  collectedFarmerCount: 0,
  totalCollectedQuantity: 0,
};
const farmers = new Map<string, Farmer>(
  dairy.farmerIds.map((id, index) => [
    id,
    {
      id,
      organisationId: dairy.tenantId,
      routeId: dairy.routeId,
      farmerCode: `F${index}`,
      fullName: `Farmer ${index}`,
      cardNumber: null,
    },
  ]),
);
const facts: SyncFacts = {
  sessions: new Map([[session.id, session]]),
  farmers,
  stored: new Map(),
  collectedPairs: new Set(),
};
const request = {
  caller: {
    userId: 'user-bench',
    organisation,
    aggregator,
  },
  items,
  phrase: 'bench-card-phrase-00000x',
  receivedAt: '2026-01-01T07:00:00.000Z',
};
let counter = 0;
const newId = () => `id-${(counter += 1)}`;

let sink = 0;

function floor(): void {
  for (const item of items) {
    const fields = item as Record<string, unknown>;
    for (const key of syncItemFields) if (fields[key] !== undefined) sink += 1;
  }
}

function itemChecks(): void {
  for (const item of items) {
    if (syncItemTextProblem(item) || readSyncItem(item).problem) throw new Error('refused');
  }
}

function wholeJudging(): void {
  syncNeeds(items);
  const judged = judgeSync(facts, request, newId);
  if (judged.inserts.length !== itemsPerRequest) throw new Error('not all accepted');
}

/** Median microseconds per item over the runs, after a warm-up. */
function microsPerItem(work: () => void): number {
  for (let round = 0; round < roundsPerRun * 4; round += 1) work();
  const perItem: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = process.hrtime.bigint();
    for (let round = 0; round < roundsPerRun; round += 1) work();
    const nanos = Number(process.hrtime.bigint() - start);
    perItem.push(nanos / 1000 / (roundsPerRun * itemsPerRequest));
  }
  return summarise(perItem).median;
}

const round2 = (value: number) => Math.round(value * 100) / 100;
const floorMicros = round2(microsPerItem(floor));
const checksMicros = round2(microsPerItem(itemChecks));
const judgingMicros = round2(microsPerItem(wholeJudging));

console.log(`${itemsPerRequest} items per request, median of ${runs} runs:`);
console.log(
  `Item checks     ${checksMicros} µs/item (floor, reading the fields: ${floorMicros}; target ${targetMicros})`,
);
console.log(
  `Whole judging   ${judgingMicros} µs/item (floor, reading the fields: ${floorMicros}; target ${targetMicros}): ${judgingMicros <= targetMicros ? 'met' : 'not met'}`,
);
writeFileSync(
  resultPath('sync-judging.json'),
  JSON.stringify({ floorMicros, checksMicros, judgingMicros, targetMicros, sink }, null, 2),
);
