// Routes as the office runs them: active or not, the collectors who work each, and a version
// that every change moves on, so a change made on a stale page is refused rather than applied.
import { randomUUID } from 'node:crypto';
import { statement } from './own-statements.ts';
import type { Runner } from './runner.ts';

export interface RunRoute {
  id: string;
  organisationId: string;
  code: string;
  name: string;
  active: boolean;
  /**
   * Starts at 1 and goes up by one with each successful `update` or `touch`. A caller sends back
   * the number it read.
   */
  version: number;
  /** Aggregator ids, by code. */
  collectorIds: string[];
}

export interface RouteAdminArea {
  list(organisationId: string): Promise<RunRoute[]>;
  get(organisationId: string, id: string): Promise<RunRoute | null>;
  add(input: { organisationId: string; code: string; name: string }): Promise<RunRoute>;
  /** False when the route is no longer at `version`. */
  update(
    id: string,
    version: number,
    change: { name: string; active: boolean; collectorIds: readonly string[] },
  ): Promise<boolean>;
  /** Moves the version on without another change (the route's schedule changed); false as above. */
  touch(id: string, version: number): Promise<boolean>;
  /** The collectors of a route, by code. */
  collectorsOf(routeId: string): Promise<string[]>;
}

interface RouteRow {
  id: string;
  organisation_id: string;
  code: string;
  name: string;
  /**
   * A number from SQLite, a boolean from PostgreSQL; `fromRow` makes it a boolean either way.
   */
  active: number | boolean;
  version: number;
}

/**
 * On PostgreSQL codes sort without regard to case first, and the raw code then settles codes that
 * differ only in case. Under "C" alone 'B1' would come before 'a1', since capitals have lower byte
 * values; with lower() 'a1' comes first. Elsewhere the column's own collation decides.
 */
const byCode = (dialect: string, column: string) =>
  dialect === 'postgres' ? `lower(${column}) COLLATE "C", ${column} COLLATE "C"` : column;
const columns = 'r.id, r.organisation_id, r.code, r.name, r.active, r.version';
const list = statement(
  (d) =>
    `SELECT ${columns} FROM routes r WHERE r.organisation_id = ? ORDER BY ${byCode(d, 'r.code')}`,
);
const one = statement(`SELECT ${columns} FROM routes r WHERE r.organisation_id = ? AND r.id = ?`);
/**
 * The literal 1 must agree with the `version` that `add` returns below, because the row is not
 * read back.
 */
const add = statement(
  'INSERT INTO routes (id, organisation_id, code, name, active, version) VALUES (?, ?, ?, ?, ?, 1)',
);
/**
 * Check and increment are one statement, so two editors cannot both win. If both hold version 3,
 * the first update moves the row to 4, and the second then matches no row and reports 0 changed.
 */
const update = statement(
  'UPDATE routes SET name = ?, active = ?, version = version + 1 WHERE id = ? AND version = ?',
);
const touch = statement('UPDATE routes SET version = version + 1 WHERE id = ? AND version = ?');
/**
 * Filtered by the aggregator's organisation, with the route id selected so that one read serves
 * all routes of the list.
 */
const collectorsOfOrganisation = statement(
  (d) => `SELECT rc.route_id, rc.aggregator_id FROM route_collectors rc
   JOIN aggregators a ON a.id = rc.aggregator_id
   WHERE a.organisation_id = ? ORDER BY ${byCode(d, 'a.code')}`,
);
const collectorsOf = statement(
  (d) => `SELECT rc.aggregator_id FROM route_collectors rc
   JOIN aggregators a ON a.id = rc.aggregator_id
   WHERE rc.route_id = ? ORDER BY ${byCode(d, 'a.code')}`,
);
const removeCollectors = statement('DELETE FROM route_collectors WHERE route_id = ?');
const addCollector = statement(
  'INSERT INTO route_collectors (route_id, aggregator_id) VALUES (?, ?)',
);

function fromRow(row: RouteRow, collectorIds: string[]): RunRoute {
  return {
    id: row.id,
    organisationId: row.organisation_id,
    code: row.code,
    name: row.name,
    active: Boolean(row.active),
    version: Number(row.version),
    collectorIds,
  };
}

export function routeAdminArea(run: Runner): RouteAdminArea {
  // Named so that `get` can call `collectorsOf` without relying on `this`.
  const area: RouteAdminArea = {
    async list(organisationId) {
      const rows = await run.all<RouteRow>(list, [organisationId]);
      const links = await run.all<{ route_id: string; aggregator_id: string }>(
        collectorsOfOrganisation,
        [organisationId],
      );
      // Two queries serve any number of routes. filter() keeps the order of the links, so each
      // route's collectors stay sorted by code; a route without links gets an empty list.
      return rows.map((row) =>
        fromRow(
          row,
          links.filter((link) => link.route_id === row.id).map((link) => link.aggregator_id),
        ),
      );
    },
    async get(organisationId, id) {
      const [row] = await run.all<RouteRow>(one, [organisationId, id]);
      return row ? fromRow(row, await area.collectorsOf(id)) : null;
    },
    async add(input) {
      const route: RunRoute = {
        ...input,
        id: randomUUID(),
        active: true,
        version: 1,
        collectorIds: [],
      };
      await run.run(add, [route.id, route.organisationId, route.code, route.name, true]);
      return route;
    },
    async update(id, version, change) {
      // The version check goes first: on a stale version nothing has been written and the
      // collectors stay as they were. No transaction is opened here, so this update and the
      // collector changes commit together only if `run` is already inside one.
      if ((await run.run(update, [change.name, change.active, id, version])) !== 1) return false;
      await run.run(removeCollectors, [id]);
      // The list replaces the old one whole, and an empty list leaves the route without
      // collectors. The Set drops repeats, so ['a', 'b', 'a'] inserts two rows.
      for (const collector of new Set(change.collectorIds))
        await run.run(addCollector, [id, collector]);
      return true;
    },
    async touch(id, version) {
      return (await run.run(touch, [id, version])) === 1;
    },
    async collectorsOf(routeId) {
      return (await run.all<{ aggregator_id: string }>(collectorsOf, [routeId])).map(
        (row) => row.aggregator_id,
      );
    },
  };
  return area;
}
