// The collection view's SQL: its select list and joins, made from the view's fields, so a field
// added there reaches every read of the view.
import { viewFields, type Audience, type ViewTable } from '../collections/collection-columns.ts';
import { latestCollections, liveCollections } from './latest-collections.ts';

const alias: Record<ViewTable, string> = {
  collection: 'c',
  session: 's',
  route: 'r',
  farmer: 'f',
  aggregator: 'a',
};

// In this order: a join's table may be read by the ones after it.
const joins: Record<Exclude<ViewTable, 'collection'>, string> = {
  session: 'JOIN collection_sessions s ON s.id = c.session_id',
  route: 'JOIN routes r ON r.id = c.route_id',
  farmer: 'JOIN farmers f ON f.id = c.farmer_id',
  aggregator: 'JOIN aggregators a ON a.id = c.aggregator_id',
};

/**
 * "SELECT … FROM collections c JOIN …": the audience's fields under their own names, joined to
 * the tables they read and those in `needs` (read by the caller's WHERE or ORDER BY). Each
 * collection at its latest version; `live`: without the voided ones.
 */
export function viewSelect(
  audience: Audience,
  needs: readonly ViewTable[] = [],
  live = false,
): string {
  const fields = viewFields(audience);
  const tables = new Set<ViewTable>([...needs, ...fields.map((f) => f.table)]);
  const list = fields.map((f) => `${alias[f.table]}.${f.column} AS "${f.field}"`).join(', ');
  const joined = (Object.keys(joins) as (keyof typeof joins)[])
    .filter((table) => tables.has(table))
    .map((table) => `\n  ${joins[table]}`)
    .join('');
  return `SELECT ${list}\n  FROM ${live ? liveCollections : latestCollections} c${joined}`;
}
