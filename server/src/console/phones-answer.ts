import { atRiskAfterMs, type ConsolePhone, type ConsolePhones } from '@pastorium/contract';
import type { PhoneRecord } from '../store/phones.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';

// The phones that may lose collections come first: those holding a day-old one, then those
// whose browser may evict the storage; then the most recent sync first.
function rank(phone: ConsolePhone): number {
  if (phone.atRisk) return 0;
  return phone.storageAtRisk ? 1 : 2;
}

export function phoneJson(record: PhoneRecord, now: number): ConsolePhone {
  const oldest = record.oldestPendingAt === null ? NaN : Date.parse(record.oldestPendingAt);
  const holds = (record.pendingCount ?? 0) > 0;
  return {
    userId: record.userId,
    displayName: record.displayName,
    email: record.email,
    collectorCode: record.collectorCode,
    phoneId: record.phoneId,
    lastSyncAt: record.syncedAt,
    appVersion: record.appVersion,
    pendingCount: record.pendingCount,
    persistentStorage: record.persistentStorage,
    oldestPendingAt: holds ? record.oldestPendingAt : null,
    atRisk: holds && now - oldest > atRiskAfterMs,
    storageAtRisk: record.persistentStorage === false,
  };
}

export async function phonesAnswer(
  store: Store,
  organisation: Organisation,
  now: number,
): Promise<ConsolePhones> {
  const phones = (await store.phones.list(organisation.id)).map((record) => phoneJson(record, now));
  // A stable sort keeps the store's order (latest sync first) within each rank.
  return { phones: phones.sort((a, b) => rank(a) - rank(b)) };
}
