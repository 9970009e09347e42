// The farmer import, from the console and the admin command alike: a CSV file becomes a plan
// (who is added, who changes, every bad line with its reason), and the plan is written only
// when no line is bad, in one transaction, with an entry per farmer in the record of changes.
import { maxImportFileBytes } from '@pastorium/contract/console-farmers';
import type { FarmerRecord } from '../store/farmers.ts';
import { isUniqueViolationOn, type Store } from '../store/store.ts';
import type { Organisation, Route } from '../store/types.ts';
import { csvRecords, decodeCsvFile, type FileEncoding } from './csv-lines.ts';
import {
  checkFarmerFields,
  editedFarmerRecord,
  newFarmerRecord,
  takenMessages,
  type FarmerField,
} from './farmer-rules.ts';
import { farmerLabel, recordedFarmer } from './farmers.ts';
import { changedMeanwhile, type OperationContext } from './operation.ts';
import { recordChanges, type Change } from './record.ts';

export const maxImportLines = 50_000;
const sampleSize = 20;

export interface ImportProblem {
  /** Null: the file as a whole. */
  line: number | null;
  /** The column as the file names it; null: the line as a whole. */
  field: string | null;
  message: string;
}

export interface ImportLine {
  line: number;
  action: 'add' | 'change' | 'same';
  farmerCode: string;
  fullName: string;
  routeCode: string;
  cardNumber: string | null;
}

export interface ImportPlan {
  encoding: FileEncoding;
  lines: number;
  added: FarmerRecord[];
  changed: { before: FarmerRecord; after: FarmerRecord }[];
  unchanged: number;
  problems: ImportProblem[];
  sample: ImportLine[];
}

type Column = FarmerField;

const columnNames: Record<string, Column> = {
  farmercode: 'farmerCode',
  code: 'farmerCode',
  fullname: 'fullName',
  name: 'fullName',
  cardnumber: 'cardNumber',
  card: 'cardNumber',
  routecode: 'route',
  route: 'route',
  phonenumber: 'phoneNumber',
  phone: 'phoneNumber',
  preferredlanguage: 'preferredLanguage',
  language: 'preferredLanguage',
};

export const importMessages = {
  tooLarge: (bytes: number) =>
    `The file is ${(bytes / 1024 / 1024).toFixed(1)} MB; the import takes files of up to ${maxImportFileBytes / 1024 / 1024} MB (about 50,000 farmers). Split it into smaller files.`,
  columns:
    'The first line must name the columns farmer_code, full_name and route_code (card_number, phone_number and preferred_language may follow).',
  noLines: 'The file has a header but no farmers.',
  tooManyLines: `The file has more than ${maxImportLines.toLocaleString('en')} farmers: split it into smaller files.`,
  unclosedQuote: 'a quote opened on this line is never closed.',
  invalidUtf8: (label: string) =>
    `${label} is not valid UTF-8 text: save the file from the spreadsheet as "CSV UTF-8".`,
  extraCells: (count: number, columns: number) =>
    `the line has ${count} values but the first line names ${columns} columns (is a comma missing its quotes?).`,
  repeatsCode: (code: string, line: number) => `farmer code ${code} is also on line ${line}.`,
  repeatsCard: (card: string, line: number) => `card number ${card} is also on line ${line}.`,
};

function emptyPlan(encoding: FileEncoding, problems: ImportProblem[]): ImportPlan {
  return { encoding, lines: 0, added: [], changed: [], unchanged: 0, problems, sample: [] };
}

const sameFarmer = (a: FarmerRecord, b: FarmerRecord) =>
  a.routeId === b.routeId &&
  a.farmerCode === b.farmerCode &&
  a.fullName === b.fullName &&
  a.cardNumber === b.cardNumber &&
  a.phoneNumber === b.phoneNumber &&
  a.preferredLanguage === b.preferredLanguage;

/** What importing `bytes` into the dairy would do, read from `store` (a transaction's view). */
export async function planFarmerImport(
  store: Store,
  dairy: Organisation,
  bytes: Uint8Array,
): Promise<ImportPlan> {
  if (bytes.length > maxImportFileBytes)
    return emptyPlan('UTF-8', [
      { line: null, field: null, message: importMessages.tooLarge(bytes.length) },
    ]);
  const decoded = decodeCsvFile(bytes);
  if ('problem' in decoded)
    return emptyPlan('UTF-8', [{ line: null, field: null, message: decoded.problem }]);
  const { records, unclosedQuoteAt } = csvRecords(decoded.text);
  const problems: ImportProblem[] = [];
  if (unclosedQuoteAt !== null)
    return emptyPlan(decoded.encoding, [
      { line: unclosedQuoteAt, field: null, message: importMessages.unclosedQuote },
    ]);
  const [header, ...rows] = records;
  if (!header)
    return emptyPlan(decoded.encoding, [
      { line: null, field: null, message: 'The file is empty.' },
    ]);
  const names = header.cells.map((cell) => cell.trim());
  const columns = names.map((name) => columnNames[name.toLowerCase().replace(/[\s_-]/g, '')]);
  const at = new Map<Column, number>();
  columns.forEach((column, index) => {
    if (column === undefined) return;
    if (at.has(column))
      problems.push({
        line: header.line,
        field: names[index] ?? null,
        message: `the column ${names[index] ?? ''} is named twice.`,
      });
    else at.set(column, index);
  });
  if (!at.has('farmerCode') || !at.has('fullName') || !at.has('route'))
    problems.push({ line: header.line, field: null, message: importMessages.columns });
  if (rows.length === 0 && problems.length === 0)
    problems.push({ line: null, field: null, message: importMessages.noLines });
  if (rows.length > maxImportLines)
    problems.push({ line: null, field: null, message: importMessages.tooManyLines });
  if (problems.length > 0) return emptyPlan(decoded.encoding, problems);
  const columnName = (column: Column) => names[at.get(column) ?? -1] ?? column;

  const [routes, existing] = await Promise.all([
    store.catalog.routes(dairy.id),
    store.farmers.all(dairy.id),
  ]);
  const routeByCode = new Map<string, Route>(
    routes.map((route) => [route.code.toLowerCase(), route]),
  );
  const routeById = new Map<string, Route>(routes.map((route) => [route.id, route]));
  const byCode = new Map(existing.map((farmer) => [farmer.farmerCode.toLowerCase(), farmer]));
  const codeLines = new Map<string, number>();
  const cardLines = new Map<string, number>();

  const plan: ImportPlan = {
    encoding: decoded.encoding,
    lines: rows.length,
    added: [],
    changed: [],
    unchanged: 0,
    problems,
    sample: [],
  };
  const planned: {
    line: number;
    after: FarmerRecord;
    before: FarmerRecord | null;
    cardGiven: boolean;
  }[] = [];
  for (const row of rows) {
    const cell = (column: Column): string | undefined => {
      const index = at.get(column);
      return index === undefined ? undefined : (row.cells[index] ?? '');
    };
    const linePlace = (field: string | null, message: string) =>
      problems.push({ line: row.line, field, message });
    const extra = row.cells.slice(names.length).filter((value) => value.trim().length > 0);
    // Values shifted by a stray comma would each be wrong in their own way: name the cause only.
    if (extra.length > 0) {
      linePlace(null, importMessages.extraCells(row.cells.length, names.length));
      continue;
    }
    const problemsBefore = problems.length;
    if (decoded.invalidUtf8) {
      let found = false;
      for (const [column, index] of at)
        if ((row.cells[index] ?? '').includes('\uFFFD')) {
          found = true;
          linePlace(columnName(column), importMessages.invalidUtf8(columnName(column)));
        }
      if (!found && row.cells.some((value) => value.includes('\uFFFD')))
        linePlace(null, importMessages.invalidUtf8('the line'));
    }
    const { fields, problems: fieldProblems } = checkFarmerFields({
      farmerCode: cell('farmerCode') ?? '',
      fullName: cell('fullName') ?? '',
      cardNumber: cell('cardNumber'),
      phoneNumber: cell('phoneNumber'),
      preferredLanguage: cell('preferredLanguage'),
    });
    for (const problem of fieldProblems) linePlace(columnName(problem.field), problem.message);
    const routeCode = (cell('route') ?? '').trim();
    const route = routeByCode.get(routeCode.toLowerCase());
    if (!routeCode) linePlace(columnName('route'), 'route code is required.');
    else if (!route) linePlace(columnName('route'), takenMessages.route(routeCode));
    const code = fields.farmerCode.toLowerCase();
    if (code) {
      const earlier = codeLines.get(code);
      if (earlier !== undefined)
        linePlace(columnName('farmerCode'), importMessages.repeatsCode(fields.farmerCode, earlier));
      else codeLines.set(code, row.line);
    }
    if (fields.cardNumber) {
      const earlier = cardLines.get(fields.cardNumber);
      if (earlier !== undefined)
        linePlace(columnName('cardNumber'), importMessages.repeatsCard(fields.cardNumber, earlier));
      else cardLines.set(fields.cardNumber, row.line);
    }
    if (problems.length > problemsBefore || !route) continue;
    const before = byCode.get(code) ?? null;
    const after = before
      ? editedFarmerRecord(before, route.id, fields)
      : newFarmerRecord(dairy.id, route.id, fields);
    planned.push({ line: row.line, after, before, cardGiven: fields.cardNumber !== undefined });
  }

  // Cards as they would stand after the import: a card may move between farmers of the file.
  const cardOwner = new Map<string, FarmerRecord>();
  for (const farmer of existing) if (farmer.cardNumber) cardOwner.set(farmer.cardNumber, farmer);
  for (const entry of planned)
    if (
      entry.before?.cardNumber &&
      entry.cardGiven &&
      cardOwner.get(entry.before.cardNumber)?.id === entry.before.id
    )
      cardOwner.delete(entry.before.cardNumber);
  for (const entry of planned) {
    const card = entry.after.cardNumber;
    if (!card) continue;
    const owner = cardOwner.get(card);
    if (owner && owner.id !== entry.after.id) {
      problems.push({
        line: entry.line,
        field: columnName('cardNumber'),
        message: takenMessages.card(card, farmerLabel(owner)),
      });
      continue;
    }
    cardOwner.set(card, entry.after);
  }

  for (const entry of planned) {
    let action: ImportLine['action'];
    if (!entry.before) {
      plan.added.push(entry.after);
      action = 'add';
    } else if (sameFarmer(entry.before, entry.after)) {
      plan.unchanged += 1;
      action = 'same';
    } else {
      plan.changed.push({ before: entry.before, after: entry.after });
      action = 'change';
    }
    if (plan.sample.length < sampleSize)
      plan.sample.push({
        line: entry.line,
        action,
        farmerCode: entry.after.farmerCode,
        fullName: entry.after.fullName,
        routeCode: routeById.get(entry.after.routeId)?.code ?? '',
        cardNumber: entry.after.cardNumber,
      });
  }
  problems.sort((a, b) => (a.line ?? 0) - (b.line ?? 0));
  return plan;
}

/**
 * Imports the file when no line is bad; the plan says what was done, or (with problems) why
 * nothing was.
 */
export async function importFarmerFile(
  context: OperationContext,
  dairy: Organisation,
  bytes: Uint8Array,
): Promise<ImportPlan> {
  try {
    return await writeImport(context, dairy, bytes);
  } catch (error) {
    // A farmer added or changed by someone else between the plan and its writing.
    if (isUniqueViolationOn(error, 'card_number') || isUniqueViolationOn(error, 'farmer'))
      throw changedMeanwhile();
    throw error;
  }
}

function writeImport(
  context: OperationContext,
  dairy: Organisation,
  bytes: Uint8Array,
): Promise<ImportPlan> {
  return context.store.transaction(async (tx) => {
    const plan = await planFarmerImport(tx, dairy, bytes);
    if (plan.problems.length > 0) return plan;
    const routes = new Map(
      (await tx.catalog.routes(dairy.id)).map((route) => [route.id, route.code]),
    );
    const movedCards = plan.changed
      .filter(
        ({ before, after }) => before.cardNumber !== null && before.cardNumber !== after.cardNumber,
      )
      .map(({ before }) => before.id);
    await tx.farmers.clearCards(dairy.id, movedCards);
    if ((await tx.farmers.updateMany(plan.changed.map(({ after }) => after))) > 0)
      throw changedMeanwhile();
    await tx.farmers.add(plan.added);
    const changes: Change[] = [
      ...plan.added.map((farmer) => ({
        dairyId: dairy.id,
        kind: 'farmer.import-add',
        subject: { type: 'farmer', id: farmer.id, label: farmerLabel(farmer) },
        before: null,
        after: recordedFarmer(farmer, routes.get(farmer.routeId) ?? ''),
      })),
      ...plan.changed.map(({ before, after }) => ({
        dairyId: dairy.id,
        kind: 'farmer.import-edit',
        subject: { type: 'farmer', id: after.id, label: farmerLabel(after) },
        before: recordedFarmer(before, routes.get(before.routeId) ?? ''),
        after: recordedFarmer(after, routes.get(after.routeId) ?? ''),
      })),
    ];
    await recordChanges(tx, context, changes);
    return plan;
  });
}
