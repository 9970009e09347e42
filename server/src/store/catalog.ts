import { randomUUID } from 'node:crypto';
import { farmerFromRow, routeFromRow, type FarmerRow, type RouteRow } from './rows.ts';
import { first, type Runner } from './runner.ts';
import { farmerAddValues, statements as sql, type Statement } from './statements.ts';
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
export interface CatalogArea {
  addRoute(input: {
    organisationId: string;
    code: string;
    name: string;
    id?: string;
  }): Promise<Route>;
  getRoute(id: string): Promise<Route | null>;
  findRoute(organisationId: string, code: string): Promise<Route | null>;
  routesWithCode(code: string): Promise<Route[]>;
  routes(organisationId: string): Promise<Route[]>;
  /** Adds the farmer, or updates the one with the same code in the organisation. */
  saveFarmer(input: FarmerInput): Promise<{ farmer: Farmer; created: boolean }>;
  farmer(organisationId: string, id: string): Promise<Farmer | null>;
  farmersOn(routeId: string): Promise<Farmer[]>;
}

export function catalogArea(run: Runner): CatalogArea {
  const routes = async (statement: Statement, value: string) =>
    (await run.all<RouteRow>(statement, [value])).map((row) => routeFromRow(row) as Route);
  return {
    async addRoute(input) {
      const route: Route = { ...input, id: input.id ?? randomUUID() };
      await run.run(sql.routeAdd, [route.id, route.organisationId, route.code, route.name]);
      return route;
    },
    async getRoute(id) {
      return routeFromRow(await first<RouteRow>(run, sql.routeById, [id]));
    },
    async findRoute(organisationId, code) {
      return routeFromRow(await first<RouteRow>(run, sql.routeByCode, [organisationId, code]));
    },
    routesWithCode: (code) => routes(sql.routesWithCode, code),
    routes: (organisationId) => routes(sql.routes, organisationId),
    async saveFarmer(input) {
      const existing = await first<FarmerRow>(run, sql.farmerByCode, [
        input.organisationId,
        input.farmerCode,
      ]);
      if (existing) {
        await run.run(sql.farmerUpdate, [
          input.routeId,
          input.fullName,
          input.cardNumber,
          existing.id,
        ]);
        return {
          farmer: { ...farmerFromRow(existing), ...input, id: existing.id },
          created: false,
        };
      }
      const farmer: Farmer = { ...input, id: input.id ?? randomUUID() };
      await run.run(sql.farmerAdd, farmerAddValues(farmer));
      return { farmer, created: true };
    },
    async farmer(organisationId, id) {
      const row = await first<FarmerRow>(run, sql.farmerById, [id, organisationId]);
      return row ? farmerFromRow(row) : null;
    },
    async farmersOn(routeId) {
      return (await run.all<FarmerRow>(sql.farmersOfRoute, [routeId])).map(farmerFromRow);
    },
  };
}
