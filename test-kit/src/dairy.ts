// Seeded dairies and the sync items the app would send for them: server tests, benches and e2e.
import { randomUUID } from 'node:crypto';
import { hashPassword } from '@pastorium/server/auth/passwords.ts';
import { defaultPermissions } from '@pastorium/server/auth/permissions.ts';
import { addDays } from '@pastorium/server/dates.ts';
import { openStore, type StoreLocation } from '@pastorium/server/store/open-store.ts';

export const benchEmail = 'bench@bench.test';
export const benchPassword = 'bench-password-1';

export interface BenchDairy {
  tenantId: string;
  userId: string;
  routeId: string;
  aggregatorId: string;
  farmerIds: string[];
  farmerCodes: string[];
  sessionIds: string[];
}

/**
 * One dairy with one route of `farmers` farmers and `sessions` open sessions, so that
 * farmers × sessions collections are all new to the server.
 */
export async function seedBenchDairy(
  location: StoreLocation,
  { farmers, sessions }: { farmers: number; sessions: number },
): Promise<BenchDairy> {
  const { store: opened } = await openStore(location, { now: Date.now() });
  const passwordHash = await hashPassword(benchPassword);
  const seeded = await opened.transaction(async (store) => {
    const organisation = await store.organisations.add({
      code: 'BENCH',
      name: 'Bench Dairy',
      requireQrConfirmation: false,
    });
    const user = await store.users.add({
      email: benchEmail,
      displayName: 'Bench',
      passwordHash,
      createdAt: new Date().toISOString(),
    });
    await store.users.addMembership(user.id, organisation.id, defaultPermissions);
    const aggregator = await store.users.addAggregator({
      organisationId: organisation.id,
      userId: user.id,
      code: 'B1',
      name: 'Bench',
    });
    const route = await store.catalog.addRoute({
      organisationId: organisation.id,
      code: 'R',
      name: 'Route',
    });
    const farmerCodes = Array.from({ length: farmers }, (_, i) => `F${String(i).padStart(4, '0')}`);
    const farmerIds: string[] = [];
    for (const code of farmerCodes) {
      const saved = await store.catalog.saveFarmer({
        organisationId: organisation.id,
        routeId: route.id,
        farmerCode: code,
        fullName: `Farmer ${code}`,
        cardNumber: `C${code}`,
      });
      farmerIds.push(saved.farmer.id);
    }
    const sessionIds: string[] = [];
    for (let index = 0; index < sessions; index += 1) {
      const opened = await store.sessions.open({
        organisationId: organisation.id,
        routeId: route.id,
        aggregatorId: aggregator.id,
        sessionDate: addDays('2030-01-01', Math.floor(index / 2)),
        sessionType: index % 2 === 0 ? 'MORNING' : 'EVENING',
      });
      sessionIds.push(opened.session.id);
    }
    return {
      tenantId: organisation.id,
      userId: user.id,
      routeId: route.id,
      aggregatorId: aggregator.id,
      farmerIds,
      farmerCodes,
      sessionIds,
    };
  });
  await opened.close();
  return seeded;
}

/** The benches' sync item for one slot of the seeded dairy. */
export function benchItem(seeded: BenchDairy, slot: number): SyncItem {
  return dairyItem(seeded, slot, {
    litres: 5 + (slot % 20),
    capturedAt: new Date(Date.UTC(2026, 0, 1, 6, 0, slot % 60)).toISOString(),
    latitude: -1.29,
    longitude: 36.82,
    accuracyMeters: 6.5,
    notes: slot % 7 === 0 ? 'Morning cans' : null,
  });
}

export interface SyncItemIdentity {
  tenantId: string;
  collectionSessionId: string | undefined;
  routeId: string | undefined;
  aggregatorId: string | undefined;
  farmerId: string | undefined;
}

/**
 * One collection as the app sends it: all 18 keys, a new mobile reference, no position, scans
 * or notes unless given.
 */
export function syncItem(
  identity: SyncItemIdentity,
  fields: Record<string, unknown> = {},
): Record<string, unknown> & { mobileReference: string } {
  return {
    mobileReference: `MOB-${randomUUID().replaceAll('-', '')}`,
    ...identity,
    litres: 7.5,
    capturedAt: new Date().toISOString(),
    latitude: 0,
    longitude: 0,
    accuracyMeters: null,
    appVersion: '0.1.0',
    notes: null,
    farmerCardNumber: null,
    qrChecksum: null,
    firstScanAt: null,
    confirmationScanAt: null,
    confirmationMethod: 'None',
    ...fields,
  };
}

export type SyncItem = ReturnType<typeof syncItem>;

/** A new collection of a seeded dairy: slot n is farmer n mod farmers in session n div farmers. */
export function dairyItem(
  dairy: BenchDairy,
  slot: number,
  fields: Record<string, unknown> = {},
): SyncItem {
  const farmers = dairy.farmerIds.length;
  return syncItem(
    {
      tenantId: dairy.tenantId,
      collectionSessionId: dairy.sessionIds[Math.floor(slot / farmers)],
      routeId: dairy.routeId,
      aggregatorId: dairy.aggregatorId,
      farmerId: dairy.farmerIds[slot % farmers],
    },
    { litres: 1 + (slot % 9), ...fields },
  );
}
