// The dairy's farmer book as the office keeps it: the list and its search, the fields the
// console edits, and the batched writes of an import. The phone's reads stay in catalog.ts.
import { farmerSearchKey } from '../search-fold.ts';
import type { Runner } from './runner.ts';
import { placeholders, type Dialect, type Statement } from './statements.ts';
import type { Farmer } from './types.ts';

export interface FarmerRecord extends Farmer {
  phoneNumber: string | null;
  preferredLanguage: string | null;
  active: boolean;
  /** Moves on with every change: a change made from an older read is refused. */
  version: number;
}

export interface FarmerListRow extends FarmerRecord {
  routeCode: string;
  routeName: string;
  /** UTC ISO time of the farmer's last collection; null before the first. */
  lastDeliveryAt: string | null;
}

export interface FarmerListFilter {
  organisationId: string;
  /** Folded words (letters and digits only), each found in the farmer's search key. */
  words: readonly string[];
  routeId?: string | undefined;
  active?: boolean | undefined;
  offset: number;
  limit: number;
}

export interface FarmersArea {
  list(filter: FarmerListFilter): Promise<{ rows: FarmerListRow[]; total: number }>;
  get(organisationId: string, id: string): Promise<FarmerRecord | null>;
  /** Codes match without regard to case. */
  byCode(organisationId: string, code: string): Promise<FarmerRecord | null>;
  byCard(organisationId: string, cardNumber: string): Promise<FarmerRecord | null>;
  all(organisationId: string): Promise<FarmerRecord[]>;
  /** With route codes, in code order: the farmers of a card sheet. */
  withRoutes(organisationId: string, ids: readonly string[]): Promise<FarmerListRow[]>;
  activeOnRoute(routeId: string): Promise<FarmerListRow[]>;
  add(records: readonly FarmerRecord[]): Promise<void>;
  /** Writes the record if its stored version is still `expectedVersion`; the new version is one more. */
  update(record: FarmerRecord, expectedVersion: number): Promise<boolean>;
  /** An import's changes, each one version on from the `version` it was read at; the ones that moved meanwhile are not written and are counted. */
  updateMany(records: readonly FarmerRecord[]): Promise<number>;
  /** Takes the cards off these farmers first, so an import may move cards between them. */
  clearCards(organisationId: string, ids: readonly string[]): Promise<void>;
  /** Fills the search keys of farmers written before they existed, or by other paths. */
  fillSearchKeys(organisationId: string): Promise<void>;
}

interface Row {
  id: string;
  organisation_id: string;
  route_id: string;
  farmer_code: string;
  full_name: string;
  card_number: string | null;
  phone_number: string | null;
  preferred_language: string | null;
  active: boolean | number;
  version: number;
}

interface ListRow extends Row {
  route_code: string;
  route_name: string;
  last_delivery_at: string | null;
}

const columns = `f.id, f.organisation_id, f.route_id, f.farmer_code, f.full_name, f.card_number,
  f.phone_number, f.preferred_language, f.active, f.version`;
const listColumns = `${columns}, r.code AS route_code, r.name AS route_name,
  (SELECT max(c.captured_at) FROM collections c WHERE c.farmer_id = f.id) AS last_delivery_at`;

function recordFromRow(row: Row): FarmerRecord {
  return {
    id: row.id,
    organisationId: row.organisation_id,
    routeId: row.route_id,
    farmerCode: row.farmer_code,
    fullName: row.full_name,
    cardNumber: row.card_number,
    phoneNumber: row.phone_number,
    preferredLanguage: row.preferred_language,
    active: row.active === true || row.active === 1,
    version: Number(row.version),
  };
}

function listRowFrom(row: ListRow): FarmerListRow {
  return {
    ...recordFromRow(row),
    routeCode: row.route_code,
    routeName: row.route_name,
    lastDeliveryAt: row.last_delivery_at,
  };
}

const cache = new Map<string, Statement>();
/** One statement per text shape, its `?`s numbered for PostgreSQL. */
function statement(build: (dialect: Dialect) => string): Statement {
  const sqliteText = build('sqlite');
  const key = `${sqliteText}\u0001${build('postgres')}`;
  let found = cache.get(key);
  if (!found) {
    found = {
      sqlite: placeholders(sqliteText, 'sqlite'),
      postgres: placeholders(build('postgres'), 'postgres'),
    };
    cache.set(key, found);
  }
  return found;
}

const byCodeOrder = (dialect: Dialect) =>
  dialect === 'postgres'
    ? 'lower(f.farmer_code) COLLATE "C", f.farmer_code COLLATE "C"'
    : 'f.farmer_code';
const caseFreeCode = (dialect: Dialect) =>
  dialect === 'postgres' ? 'lower(f.farmer_code) = lower(?)' : 'f.farmer_code = ?';

const perFarmer = 11;
const batchSize = 400;

function addValues(record: FarmerRecord): unknown[] {
  return [
    record.id,
    record.organisationId,
    record.routeId,
    record.farmerCode,
    record.fullName,
    record.cardNumber,
    record.phoneNumber,
    record.preferredLanguage,
    record.active,
    record.version,
    farmerSearchKey(record),
  ];
}

const updateText = `UPDATE farmers SET route_id = ?, farmer_code = ?, full_name = ?, card_number = ?,
  phone_number = ?, preferred_language = ?, active = ?, search_key = ?, version = version + 1
  WHERE id = ? AND organisation_id = ?`;

function updateValues(record: FarmerRecord): unknown[] {
  return [
    record.routeId,
    record.farmerCode,
    record.fullName,
    record.cardNumber,
    record.phoneNumber,
    record.preferredLanguage,
    record.active,
    farmerSearchKey(record),
    record.id,
    record.organisationId,
  ];
}

export function farmersArea(run: Runner): FarmersArea {
  const one = async (text: (d: Dialect) => string, values: unknown[]) => {
    const rows = await run.all<Row>(statement(text), values);
    return rows[0] ? recordFromRow(rows[0]) : null;
  };
  return {
    async list(filter) {
      const conditions = ['f.organisation_id = ?'];
      const values: unknown[] = [filter.organisationId];
      for (const word of filter.words) {
        conditions.push('f.search_key LIKE ?');
        values.push(`%${word}%`);
      }
      if (filter.routeId !== undefined) {
        conditions.push('f.route_id = ?');
        values.push(filter.routeId);
      }
      if (filter.active !== undefined) {
        conditions.push('f.active = ?');
        values.push(filter.active);
      }
      const where = conditions.join(' AND ');
      const [rows, counted] = await Promise.all([
        run.all<ListRow>(
          statement(
            (d) => `SELECT ${listColumns} FROM farmers f JOIN routes r ON r.id = f.route_id
              WHERE ${where} ORDER BY ${byCodeOrder(d)} LIMIT ? OFFSET ?`,
          ),
          [...values, filter.limit, filter.offset],
        ),
        run.all<{ n: number | string }>(
          statement(() => `SELECT count(*) AS n FROM farmers f WHERE ${where}`),
          values,
        ),
      ]);
      return { rows: rows.map(listRowFrom), total: Number(counted[0]?.n ?? 0) };
    },
    get: (organisationId, id) =>
      one(
        () => `SELECT ${columns} FROM farmers f WHERE f.id = ? AND f.organisation_id = ?`,
        [id, organisationId],
      ),
    byCode: (organisationId, code) =>
      one(
        (d) =>
          `SELECT ${columns} FROM farmers f WHERE f.organisation_id = ? AND ${caseFreeCode(d)}`,
        [organisationId, code],
      ),
    byCard: (organisationId, cardNumber) =>
      one(
        () => `SELECT ${columns} FROM farmers f WHERE f.organisation_id = ? AND f.card_number = ?`,
        [organisationId, cardNumber],
      ),
    async all(organisationId) {
      const rows = await run.all<Row>(
        statement(() => `SELECT ${columns} FROM farmers f WHERE f.organisation_id = ?`),
        [organisationId],
      );
      return rows.map(recordFromRow);
    },
    async withRoutes(organisationId, ids) {
      const rows = await run.all<ListRow>(
        statement(
          (d) => `SELECT ${listColumns} FROM farmers f JOIN routes r ON r.id = f.route_id
            WHERE f.organisation_id = ? AND f.id ${d === 'postgres' ? '= ANY(?::text[])' : 'IN (SELECT value FROM json_each(?))'}
            ORDER BY ${byCodeOrder(d)}`,
        ),
        [organisationId, [...ids]],
      );
      return rows.map(listRowFrom);
    },
    async activeOnRoute(routeId) {
      const rows = await run.all<ListRow>(
        statement(
          (d) => `SELECT ${listColumns} FROM farmers f JOIN routes r ON r.id = f.route_id
            WHERE f.route_id = ? AND f.active = ? ORDER BY ${byCodeOrder(d)}`,
        ),
        [routeId, true],
      );
      return rows.map(listRowFrom);
    },
    async add(records) {
      for (let start = 0; start < records.length; start += batchSize) {
        const batch = records.slice(start, start + batchSize);
        const row = `(${Array.from({ length: perFarmer }, () => '?').join(', ')})`;
        await run.run(
          statement(
            () => `INSERT INTO farmers (id, organisation_id, route_id, farmer_code, full_name,
              card_number, phone_number, preferred_language, active, version, search_key)
              VALUES ${batch.map(() => row).join(', ')}`,
          ),
          batch.flatMap(addValues),
        );
      }
    },
    async update(record, expectedVersion) {
      const changed = await run.run(
        statement(() => `${updateText} AND version = ?`),
        [...updateValues(record), expectedVersion],
      );
      return changed === 1;
    },
    async updateMany(records) {
      const update = statement(() => `${updateText} AND version = ?`);
      let missed = 0;
      for (const record of records)
        if ((await run.run(update, [...updateValues(record), record.version])) !== 1) missed += 1;
      return missed;
    },
    async clearCards(organisationId, ids) {
      if (ids.length === 0) return;
      await run.run(
        statement(
          (d) =>
            `UPDATE farmers SET card_number = NULL WHERE organisation_id = ? AND id ${d === 'postgres' ? '= ANY(?::text[])' : 'IN (SELECT value FROM json_each(?))'}`,
        ),
        [organisationId, [...ids]],
      );
    },
    async fillSearchKeys(organisationId) {
      const rows = await run.all<Row>(
        statement(
          () =>
            `SELECT ${columns} FROM farmers f WHERE f.organisation_id = ? AND f.search_key IS NULL`,
        ),
        [organisationId],
      );
      const fill = statement(() => 'UPDATE farmers SET search_key = ? WHERE id = ?');
      for (const row of rows) {
        await run.run(fill, [farmerSearchKey(recordFromRow(row)), row.id]);
      }
    },
  };
}
