import { randomUUID } from 'node:crypto';
import type { Db } from './database.ts';
import { farmerFromRow, routeFromRow, type FarmerRow, type RouteRow } from './rows.ts';
import type { Farmer, Route } from './types.ts';
import { farmerAddValues, sqliteStatements as sql } from './statements.ts';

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
    this.farmerById = db.prepare<[string, string], FarmerRow>(sql.farmerById);
    this.farmersOfRoute = db.prepare<[string], FarmerRow>(sql.farmersOfRoute);
  }

  addRoute(input: { organisationId: string; code: string; name: string; id?: string }): Route {
    const route: Route = { ...input, id: input.id ?? randomUUID() };
    this.db.prepare(sql.routeAdd).run(route.id, route.organisationId, route.code, route.name);
    return route;
  }

  getRoute(id: string): Route | null {
    return routeFromRow(this.db.prepare<[string], RouteRow>(sql.routeById).get(id));
  }

  findRoute(organisationId: string, code: string): Route | null {
    return routeFromRow(
      this.db.prepare<[string, string], RouteRow>(sql.routeByCode).get(organisationId, code),
    );
  }

  routesWithCode(code: string): Route[] {
    return this.db
      .prepare<[string], RouteRow>(sql.routesWithCode)
      .all(code)
      .map((row) => routeFromRow(row) as Route);
  }

  routes(organisationId: string): Route[] {
    return this.db
      .prepare<[string], RouteRow>(sql.routes)
      .all(organisationId)
      .map((row) => routeFromRow(row) as Route);
  }

  /** Adds the farmer, or updates the one with the same code in the organisation. */
  saveFarmer(input: FarmerInput): { farmer: Farmer; created: boolean } {
    const existing = this.db
      .prepare<[string, string], FarmerRow>(sql.farmerByCode)
      .get(input.organisationId, input.farmerCode);
    if (existing) {
      this.db
        .prepare(sql.farmerUpdate)
        .run(input.routeId, input.fullName, input.cardNumber, existing.id);
      return { farmer: { ...farmerFromRow(existing), ...input, id: existing.id }, created: false };
    }
    const farmer: Farmer = { ...input, id: input.id ?? randomUUID() };
    this.db.prepare(sql.farmerAdd).run(...farmerAddValues(farmer));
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
