// A dairy with a season of closed sessions in the SQLite file, loaded in bulk (the console
// bench's shape: 20 routes of 100 farmers, two rounds a day), for backup trials and benches.
import { consoleAdminPermission, consolePermission } from '@pastorium/contract/console';
import { hashPassword } from '@pastorium/server/auth/passwords.ts';
import { defaultPermissions } from '@pastorium/server/auth/permissions.ts';
import { addDays } from '@pastorium/server/dates.ts';
import { openStore } from '@pastorium/server/store/open-store.ts';
import type { SqliteStore } from '@pastorium/server/store/sqlite-store.ts';
import type { Store } from '@pastorium/server/store/store.ts';

export const seasonStaffEmail = 'office@season.test';
export const seasonCollectorEmail = 'collector@season.test';
/**
 * Staff member and collector both sign in with this password; the users are stored with its hash.
 */
export const seasonPassword = 'season-password-1';

export interface SeasonDairy {
  organisationId: string;
  collections: number;
  /** The collector's route, aggregator and farmers, for syncing on top. */
  routeId: string;
  aggregatorId: string;
  farmerIds: string[];
}

/**
 * A linear congruential generator: the same seed gives the same sequence, so a season's amounts
 * and positions repeat from run to run.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below about 7.15e15, under 2 ** 53, so it is exact before >>> 0 keeps the
    // low 32 bits; a much larger multiplier would lose digits. Seed 7 gives state 1025555898
    // first, returned as about 0.2388.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Who and what a seeded dairy holds besides its collections. */
export interface CatalogShape {
  code: string;
  name: string;
  staff: { email: string; displayName: string; permissions: readonly string[] };
  /** The collector of the first route; without permissions, no membership (never signs in). */
  collector: { email: string; displayName: string; permissions?: readonly string[] };
  /**
   * One hash for both users, so the caller pays for the slow hashing once.
   */
  passwordHash: string;
  routes: number;
  farmersPerRoute: number;
}

export interface SeededCatalog {
  organisationId: string;
  /** The staff member's user id. */
  userId: string;
  /**
   * The three lists line up by position: route r has routeIds[r] and aggregatorIds[r], and its
   * farmers start at farmerIds[r * farmersPerRoute].
   */
  routeIds: string[];
  aggregatorIds: string[];
  farmerIds: string[];
}

/** A dairy's catalog through the store: routes `R00…` with a collector each, farmers `F00000…`. */
export async function seedDairyCatalog(tx: Store, shape: CatalogShape): Promise<SeededCatalog> {
  const organisation = await tx.organisations.add({
    code: shape.code,
    name: shape.name,
    requireQrConfirmation: false,
    timeZone: 'Africa/Nairobi',
  });
  const staff = await tx.users.add({
    email: shape.staff.email,
    displayName: shape.staff.displayName,
    passwordHash: shape.passwordHash,
    createdAt: new Date().toISOString(),
  });
  await tx.users.addMembership(staff.id, organisation.id, [...shape.staff.permissions]);
  const collector = await tx.users.add({
    email: shape.collector.email,
    displayName: shape.collector.displayName,
    passwordHash: shape.passwordHash,
    createdAt: new Date().toISOString(),
  });
  // Tests for a missing list, not an empty one: an empty array still creates a membership, with no
  // permissions.
  if (shape.collector.permissions)
    await tx.users.addMembership(collector.id, organisation.id, [...shape.collector.permissions]);
  const routeIds: string[] = [];
  const aggregatorIds: string[] = [];
  const farmerIds: string[] = [];
  for (let r = 0; r < shape.routes; r += 1) {
    // Only the first route's aggregator is tied to a user; the others have no account behind them.
    const aggregator = await tx.users.addAggregator({
      organisationId: organisation.id,
      userId: r === 0 ? collector.id : null,
      code: `AG${r}`,
      name: `Collector ${r}`,
    });
    aggregatorIds.push(aggregator.id);
    const route = await tx.catalog.addRoute({
      organisationId: organisation.id,
      code: `R${String(r).padStart(2, '0')}`,
      name: `Route ${r}`,
    });
    routeIds.push(route.id);
    for (let f = 0; f < shape.farmersPerRoute; f += 1) {
      // Numbers run on across routes, which keeps codes and cards unique: with 100 farmers a
      // route, farmer 7 of route 3 is 307, so F00307 and C00307.
      const number = r * shape.farmersPerRoute + f;
      const { farmer } = await tx.catalog.saveFarmer({
        organisationId: organisation.id,
        routeId: route.id,
        farmerCode: `F${String(number).padStart(5, '0')}`,
        fullName: `Farmer ${number}`,
        cardNumber: `C${String(number).padStart(5, '0')}`,
      });
      farmerIds.push(farmer.id);
    }
  }
  return { organisationId: organisation.id, userId: staff.id, routeIds, aggregatorIds, farmerIds };
}

export async function seedSeasonDairy(
  dataDir: string,
  {
    days,
    routes = 20,
    farmersPerRoute = 100,
    firstDay = '2026-01-01',
  }: {
    days: number;
    routes?: number;
    farmersPerRoute?: number;
    firstDay?: string;
  },
): Promise<SeasonDairy> {
  const { store } = await openStore({ dataDir }, { now: Date.now() });
  const passwordHash = await hashPassword(seasonPassword);
  try {
    // The catalog is committed before the bulk load starts, because the raw inserts below use its
    // ids.
    const catalog = await store.transaction((tx) =>
      seedDairyCatalog(tx, {
        code: 'SEASON',
        name: 'Season Dairy',
        staff: {
          email: seasonStaffEmail,
          displayName: 'Season Office',
          permissions: [consolePermission, consoleAdminPermission],
        },
        collector: {
          email: seasonCollectorEmail,
          displayName: 'Season Collector',
          permissions: defaultPermissions,
        },
        passwordHash,
        routes,
        farmersPerRoute,
      }),
    );

    // The cast is not checked at run time: the bulk load needs the SQLite store, as it prepares
    // statements on the database handle itself.
    const db = (store as SqliteStore).db;
    const insertSession = db.prepare(
      `INSERT INTO collection_sessions (id, organisation_id, route_id, aggregator_id, session_date,
         session_type, status, collected_farmer_count, total_collected_quantity)
       VALUES (?, ?, ?, ?, ?, ?, 'CLOSED', ?, ?)`,
    );
    const insertCollection = db.prepare(
      `INSERT INTO collections (id, organisation_id, mobile_reference, session_id, route_id,
         aggregator_id, farmer_id, litres, captured_at, latitude, longitude, accuracy_meters,
         app_version, confirmation_method, received_at, received_by_user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0.1.0', ?, ?, ?)`,
    );
    // The fixed seed makes the order of next() calls part of the data: an added, removed or moved
    // call changes the rows after it.
    const next = random(7);
    let collections = 0;
    // Each call is one transaction, which spares a commit per row. With the defaults a day holds
    // 40 sessions and about 3,880 collections; a failure rolls back that day and leaves the
    // earlier ones.
    const day = db.transaction((index: number) => {
      const date = addDays(firstDay, index);
      for (let r = 0; r < routes; r += 1) {
        for (const [type, hour] of [
          ['MORNING', 3],
          ['EVENING', 14],
        ] as const) {
          const sessionId = `s-${date}-${String(r).padStart(2, '0')}-${type}`;
          let count = 0;
          let litres = 0;
          const rows: unknown[][] = [];
          for (let f = 0; f < farmersPerRoute; f += 1) {
            // Leaves out about 3 in 100 farmers per session. A skipped farmer uses one draw, a
            // kept one six.
            if (next() > 0.97) continue;
            // Between 3 and 18 litres, to one decimal: a draw of 0.5 gives 10.5.
            const amount = Math.round((3 + next() * 15) * 10) / 10;
            // Farmers follow one minute apart from the session's hour in UTC. Hour 3 is 06:00 in
            // Nairobi, and farmer 99 of that round comes at 04:39 UTC.
            const at = new Date(
              Date.parse(`${date}T${String(hour).padStart(2, '0')}:00:00Z`) + f * 60_000,
            ).toISOString();
            // The order must match the placeholders of insertCollection. Routes lie 0.02 degrees
            // of latitude apart with at most 0.01 of scatter, so their bands do not overlap.
            rows.push([
              `c-${sessionId}-${f}`,
              catalog.organisationId,
              `MOB-${sessionId}-${f}`,
              sessionId,
              catalog.routeIds[r],
              catalog.aggregatorIds[r],
              catalog.farmerIds[r * farmersPerRoute + f],
              amount,
              at,
              -1.2 - r * 0.02 + next() * 0.01,
              36.7 + next() * 0.01,
              Math.round(4 + next() * 20),
              next() < 0.1 ? 'ManualOverride' : 'None',
              at,
              catalog.userId,
            ]);
            count += 1;
            litres += amount;
          }
          // The session needs the final count and litres, so the rows wait in memory until the
          // loop is done; the session then goes in before the collections that name it.
          insertSession.run(
            sessionId,
            catalog.organisationId,
            catalog.routeIds[r],
            catalog.aggregatorIds[r],
            date,
            type,
            count,
            litres,
          );
          for (const row of rows) insertCollection.run(...row);
          collections += count;
        }
      }
    });
    for (let index = 0; index < days; index += 1) day(index);
    // Moves the write-ahead log into the main database file and cuts the log to zero length, so
    // the bulk load does not linger there.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Farmers were added route by route, so the first farmersPerRoute ids belong to the first
    // route, the collector's own. With no routes the two ids are empty strings.
    return {
      organisationId: catalog.organisationId,
      collections,
      routeId: catalog.routeIds[0] ?? '',
      aggregatorId: catalog.aggregatorIds[0] ?? '',
      farmerIds: catalog.farmerIds.slice(0, farmersPerRoute),
    };
  } finally {
    await store.close();
  }
}
