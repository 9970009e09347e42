// The farmer book from the console: the list and its search, add and edit, deactivate and
// reactivate, the CSV import (preview, then commit) and the card sheet.
import * as v from 'valibot';
import { consoleParam, noNul } from './console-changes.ts';

export const farmerPaths = {
  list: '/api/console/farmer-book',
  add: '/api/console/farmer-book/add',
  edit: '/api/console/farmer-book/edit',
  status: '/api/console/farmer-book/status',
  importPreview: '/api/console/farmer-book/import-preview',
  importCommit: '/api/console/farmer-book/import',
  cards: '/api/console/farmer-book/cards',
} as const;

export const farmerPageSize = 50;

/** The largest CSV file the import takes, in bytes (about 50,000 farmers). */
export const maxImportFileBytes = 4 * 1024 * 1024;

export const farmerStatusSchema = v.picklist(['active', 'inactive', 'all']);

export const farmerListQuerySchema = v.object({
  dairy: consoleParam('dairy'),
  q: v.optional(v.pipe(v.string(), v.maxLength(100, 'q is too long.'), noNul('q'))),
  route: v.optional(consoleParam('route')),
  status: v.optional(farmerStatusSchema),
  page: v.optional(v.pipe(v.string(), v.regex(/^\d{1,6}$/, 'page must be a number.'))),
});
export type FarmerListQuery = v.InferOutput<typeof farmerListQuerySchema>;

export const farmerRowSchema = v.object({
  farmerId: v.string(),
  farmerCode: v.string(),
  fullName: v.string(),
  routeId: v.string(),
  routeCode: v.string(),
  routeName: v.string(),
  cardNumber: v.nullable(v.string()),
  phoneNumber: v.nullable(v.string()),
  preferredLanguage: v.nullable(v.string()),
  active: v.boolean(),
  version: v.number(),
  /** The last collection, UTC ISO and on the dairy's clock; null before the first. */
  lastDeliveryAt: v.nullable(v.string()),
  lastDeliveryLocal: v.nullable(v.string()),
});
export type FarmerRow = v.InferOutput<typeof farmerRowSchema>;

export const routeChoiceSchema = v.object({ id: v.string(), code: v.string(), name: v.string() });

export const farmerListSchema = v.object({
  total: v.number(),
  page: v.number(),
  pageSize: v.number(),
  farmers: v.array(farmerRowSchema),
  routes: v.array(routeChoiceSchema),
});
export type FarmerListAnswer = v.InferOutput<typeof farmerListSchema>;

// Texts arrive as typed; the server's operation applies the field rules and names the field.
const typed = (name: string) => v.string(`${name} must be text.`);
const optionalTyped = (name: string) => v.optional(v.nullable(typed(name)));

export const farmerFieldsSchema = v.object({
  dairy: consoleParam('dairy'),
  farmerCode: typed('farmerCode'),
  fullName: typed('fullName'),
  routeId: typed('routeId'),
  cardNumber: optionalTyped('cardNumber'),
  phoneNumber: optionalTyped('phoneNumber'),
  preferredLanguage: optionalTyped('preferredLanguage'),
});
export type FarmerFieldsBody = v.InferOutput<typeof farmerFieldsSchema>;

export const farmerEditSchema = v.object({
  ...farmerFieldsSchema.entries,
  farmerId: consoleParam('farmerId'),
  /** The version the clerk read: a change since then is refused. */
  version: v.number('version is required.'),
});
export type FarmerEditBody = v.InferOutput<typeof farmerEditSchema>;

export const farmerStatusBodySchema = v.object({
  dairy: consoleParam('dairy'),
  farmerId: consoleParam('farmerId'),
  version: v.number('version is required.'),
  active: v.boolean('active must be true or false.'),
});
export type FarmerStatusBody = v.InferOutput<typeof farmerStatusBodySchema>;

export const farmerAnswerSchema = v.object({ farmer: farmerRowSchema });

export const importBodySchema = v.object({
  dairy: consoleParam('dairy'),
  /** The file's bytes, base64: the server reads its encoding. */
  content: v.pipe(
    v.string('content is required.'),
    v.maxLength(16 * 1024 * 1024, 'The file is too large.'),
  ),
});
export type ImportBody = v.InferOutput<typeof importBodySchema>;

export const importProblemSchema = v.object({
  /** The file's line (1: the header); null for the file as a whole. */
  line: v.nullable(v.number()),
  /** The column, as the file names it; null for the line as a whole. */
  field: v.nullable(v.string()),
  message: v.string(),
});
export type ImportProblem = v.InferOutput<typeof importProblemSchema>;

export const importLineSchema = v.object({
  line: v.number(),
  action: v.picklist(['add', 'change', 'same']),
  farmerCode: v.string(),
  fullName: v.string(),
  routeCode: v.string(),
  cardNumber: v.nullable(v.string()),
});

export const importPreviewSchema = v.object({
  encoding: v.picklist(['UTF-8', 'Windows-1252']),
  lines: v.number(),
  added: v.number(),
  changed: v.number(),
  unchanged: v.number(),
  problems: v.array(importProblemSchema),
  /** The first lines as they would be imported. */
  sample: v.array(importLineSchema),
});
export type ImportPreview = v.InferOutput<typeof importPreviewSchema>;

export const importResultSchema = v.object({
  added: v.number(),
  changed: v.number(),
  unchanged: v.number(),
});
export type ImportResult = v.InferOutput<typeof importResultSchema>;

export const cardSheetQuerySchema = v.object({
  dairy: consoleParam('dairy'),
  route: v.optional(consoleParam('route')),
  /** Farmer ids, comma-separated. */
  farmers: v.optional(
    v.pipe(
      v.string(),
      v.maxLength(40_000, 'farmers is too long.'),
      v.regex(/^[^,\s]+(,[^,\s]+)*$/, 'farmers must be farmer ids separated by commas.'),
      noNul('farmers'),
    ),
  ),
});
export type CardSheetQuery = v.InferOutput<typeof cardSheetQuerySchema>;
