import { randomUUID } from 'node:crypto';
import type { Db } from './database.ts';
import {
  farmerColumns,
  farmerFromRow,
  routeColumns,
  routeFromRow,
  type FarmerRow,
  type RouteRow,
} from './rows.ts';
import type { Farmer, Route } from './types.ts';

export interface FarmerInput {
  id?: string;
  organisationId: string;
  routeId: string;
  farmerCode: string;
  fullName: string;
  cardNumber: string | null;
}

/** Routes and the farmers on them. */
export class Catalog {
  private readonly farmerById;
  private readonly farmersOfRoute;

  constructor(private readonly db: Db) {
    this.farmerById = db.prepare<[string, string], FarmerRow>(
      `SELECT ${farmerColumns} FROM farmers WHERE id = ? AND organisation_id = ?`,
    );
    this.farmersOfRoute = db.prepare<[string], FarmerRow>(
      `SELECT ${farmerColumns} FROM farmers WHERE route_id = ? ORDER BY farmer_code`,
    );
  }

  addRoute(input: { organisationId: string; code: string; name: string; id?: string }): Route {
    const route: Route = { ...input, id: input.id ?? randomUUID() };
    this.db
      .prepare('INSERT INTO routes (id, organisation_id, code, name) VALUES (?, ?, ?, ?)')
      .run(route.id, route.organisationId, route.code, route.name);
    return route;
  }

  getRoute(id: string): Route | null {
    return routeFromRow(
      this.db
        .prepare<[string], RouteRow>(`SELECT ${routeColumns} FROM routes WHERE id = ?`)
        .get(id),
    );
  }

  findRoute(organisationId: string, code: string): Route | null {
    return routeFromRow(
      this.db
        .prepare<[string, string], RouteRow>(
          `SELECT ${routeColumns} FROM routes WHERE organisation_id = ? AND code = ?`,
        )
        .get(organisationId, code),
    );
  }

  routesWithCode(code: string): Route[] {
    return this.db
      .prepare<[string], RouteRow>(
        `SELECT ${routeColumns} FROM routes WHERE code = ? ORDER BY organisation_id`,
      )
      .all(code)
      .map((row) => routeFromRow(row) as Route);
  }

  routes(organisationId: string): Route[] {
    return this.db
      .prepare<[string], RouteRow>(
        `SELECT ${routeColumns} FROM routes WHERE organisation_id = ? ORDER BY code`,
      )
      .all(organisationId)
      .map((row) => routeFromRow(row) as Route);
  }

  /** Adds the farmer, or updates the one with the same code in the organisation. */
  saveFarmer(input: FarmerInput): { farmer: Farmer; created: boolean } {
    const existing = this.db
      .prepare<[string, string], FarmerRow>(
        `SELECT ${farmerColumns} FROM farmers WHERE organisation_id = ? AND farmer_code = ?`,
      )
      .get(input.organisationId, input.farmerCode);
    if (existing) {
      this.db
        .prepare('UPDATE farmers SET route_id = ?, full_name = ?, card_number = ? WHERE id = ?')
        .run(input.routeId, input.fullName, input.cardNumber, existing.id);
      return { farmer: { ...farmerFromRow(existing), ...input, id: existing.id }, created: false };
    }
    const farmer: Farmer = { ...input, id: input.id ?? randomUUID() };
    this.db
      .prepare(
        `INSERT INTO farmers (id, organisation_id, route_id, farmer_code, full_name, card_number)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        farmer.id,
        farmer.organisationId,
        farmer.routeId,
        farmer.farmerCode,
        farmer.fullName,
        farmer.cardNumber,
      );
    return { farmer, created: true };
  }

  farmer(organisationId: string, id: string): Farmer | null {
    const row = this.farmerById.get(id, organisationId);
    return row ? farmerFromRow(row) : null;
  }

  farmersOn(routeId: string): Farmer[] {
    return this.farmersOfRoute.all(routeId).map(farmerFromRow);
  }
}
