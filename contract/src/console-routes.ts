// The console's endpoints in the route table's shape: kept apart from the phone's, which the
// field app's first screen loads.
import * as v from 'valibot';
import { changesQuerySchema, changesSchema } from './console-changes.ts';
import {
  cardSheetQuerySchema,
  farmerAnswerSchema,
  farmerEditSchema,
  farmerFieldsSchema,
  farmerListQuerySchema,
  farmerListSchema,
  farmerPaths,
  farmerStatusBodySchema,
  importBodySchema,
  importPreviewSchema,
  importResultSchema,
} from './console-farmers.ts';
import {
  consolePaths,
  dayQuerySchema,
  farmerPeriodQuerySchema,
  farmerPeriodSchema,
  farmerSearchQuerySchema,
  farmerSearchSchema,
  mapQuerySchema,
  mapSchema,
  meSchema,
  missingSchema,
  sessionCollectionsSchema,
  sessionQuerySchema,
  signInBodySchema,
  todaySchema,
} from './console.ts';
import type { Route } from './routes.ts';
import { backUpNowSchema, backupPaths, backupsSchema } from './backup.ts';

const noAnswer = v.object({});

export const consoleRoutes = {
  signIn: {
    method: 'POST',
    path: consolePaths.signIn,
    body: signInBodySchema,
    answers: { 200: meSchema },
  },
  signOut: { method: 'POST', path: consolePaths.signOut, answers: { 200: noAnswer } },
  me: { method: 'GET', path: consolePaths.me, answers: { 200: meSchema } },
  today: {
    method: 'GET',
    path: consolePaths.today,
    query: dayQuerySchema,
    answers: { 200: todaySchema },
  },
  missing: {
    method: 'GET',
    path: consolePaths.missing,
    query: sessionQuerySchema,
    answers: { 200: missingSchema },
  },
  map: {
    method: 'GET',
    path: consolePaths.map,
    query: mapQuerySchema,
    answers: { 200: mapSchema },
  },
  session: {
    method: 'GET',
    path: consolePaths.session,
    query: sessionQuerySchema,
    answers: { 200: sessionCollectionsSchema },
  },
  /** A CSV file. */
  sessionCsv: {
    method: 'GET',
    path: consolePaths.sessionCsv,
    query: sessionQuerySchema,
    answers: { 200: null },
  },
  /** An .xlsx file. */
  sessionXlsx: {
    method: 'GET',
    path: consolePaths.sessionXlsx,
    query: sessionQuerySchema,
    answers: { 200: null },
  },
  farmers: {
    method: 'GET',
    path: consolePaths.farmers,
    query: farmerSearchQuerySchema,
    answers: { 200: farmerSearchSchema },
  },
  farmer: {
    method: 'GET',
    path: consolePaths.farmer,
    query: farmerPeriodQuerySchema,
    answers: { 200: farmerPeriodSchema },
  },
  backups: { method: 'GET', path: backupPaths.backups, answers: { 200: backupsSchema } },
  /** A copy now; answered once it is checked and in place, or failed. */
  backUpNow: { method: 'POST', path: backupPaths.backUpNow, answers: { 200: backUpNowSchema } },
  /** The record of changes. */
  changes: {
    method: 'GET',
    path: consolePaths.changes,
    query: changesQuerySchema,
    answers: { 200: changesSchema },
  },
  farmerList: {
    method: 'GET',
    path: farmerPaths.list,
    query: farmerListQuerySchema,
    answers: { 200: farmerListSchema },
  },
  farmerAdd: {
    method: 'POST',
    path: farmerPaths.add,
    body: farmerFieldsSchema,
    answers: { 200: farmerAnswerSchema },
  },
  farmerEdit: {
    method: 'POST',
    path: farmerPaths.edit,
    body: farmerEditSchema,
    answers: { 200: farmerAnswerSchema },
  },
  farmerStatus: {
    method: 'POST',
    path: farmerPaths.status,
    body: farmerStatusBodySchema,
    answers: { 200: farmerAnswerSchema },
  },
  farmerImportPreview: {
    method: 'POST',
    path: farmerPaths.importPreview,
    body: importBodySchema,
    answers: { 200: importPreviewSchema },
  },
  /** Imports nothing while any line is bad: a 422 with the preview naming the problems. */
  farmerImport: {
    method: 'POST',
    path: farmerPaths.importCommit,
    body: importBodySchema,
    answers: { 200: importResultSchema, 422: importPreviewSchema },
  },
  /** An HTML sheet of farmer cards, to print on A4. */
  farmerCards: {
    method: 'GET',
    path: farmerPaths.cards,
    query: cardSheetQuerySchema,
    answers: { 200: null },
  },
} as const satisfies Record<string, Route>;
