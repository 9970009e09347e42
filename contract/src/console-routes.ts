// The console's endpoints in the route table's shape: kept apart from the phone's, which the
// field app's first screen loads.
import * as v from 'valibot';
import {
  gatePaths,
  gateTestsAnswerSchema,
  gateTestsBodySchema,
  qualityPath,
  qualityQuerySchema,
  qualitySchema,
} from './console-gate.ts';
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
import { phonesPath, phonesQuerySchema, phonesSchema } from './console-phones.ts';
import * as running from './console-running.ts';
import type { Route } from './routes.ts';
import { backUpNowSchema, backupPaths, backupsSchema } from './backup.ts';
import { correctionRoutes, requestRoutes } from './corrections.ts';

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
  phones: {
    method: 'GET',
    path: phonesPath,
    query: phonesQuerySchema,
    answers: { 200: phonesSchema },
  },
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
  routes: {
    method: 'GET',
    path: running.runningPaths.routes,
    query: running.dairyQuerySchema,
    answers: { 200: running.routesSchema },
  },
  routeAdd: {
    method: 'POST',
    path: running.runningPaths.routeAdd,
    body: running.routeAddBodySchema,
    answers: { 200: running.routeAnswerSchema },
  },
  routeChange: {
    method: 'POST',
    path: running.runningPaths.routeChange,
    body: running.routeChangeBodySchema,
    answers: { 200: running.routeAnswerSchema },
  },
  routeSchedule: {
    method: 'POST',
    path: running.runningPaths.routeSchedule,
    body: running.routeScheduleBodySchema,
    answers: { 200: running.routeAnswerSchema },
  },
  people: {
    method: 'GET',
    path: running.runningPaths.people,
    query: running.dairyQuerySchema,
    answers: { 200: running.peopleSchema },
  },
  personAdd: {
    method: 'POST',
    path: running.runningPaths.personAdd,
    body: running.personAddBodySchema,
    answers: { 200: running.personAnswerSchema },
  },
  personPassword: {
    method: 'POST',
    path: running.runningPaths.personPassword,
    body: running.personPasswordBodySchema,
    answers: { 200: running.personAnswerSchema },
  },
  personRights: {
    method: 'POST',
    path: running.runningPaths.personRights,
    body: running.personRightsBodySchema,
    answers: { 200: running.personAnswerSchema },
  },
  personSignOut: {
    method: 'POST',
    path: running.runningPaths.personSignOut,
    body: running.personSignOutBodySchema,
    answers: { 200: running.personAnswerSchema },
  },
  sessions: {
    method: 'GET',
    path: running.runningPaths.sessions,
    query: running.sessionsQuerySchema,
    answers: { 200: running.sessionsSchema },
  },
  sessionOpen: {
    method: 'POST',
    path: running.runningPaths.sessionOpen,
    body: running.sessionOpenBodySchema,
    answers: { 200: running.sessionAnswerSchema },
  },
  sessionClose: {
    method: 'POST',
    path: running.runningPaths.sessionClose,
    body: running.sessionCloseBodySchema,
    answers: { 200: running.sessionAnswerSchema },
  },
  settings: {
    method: 'GET',
    path: running.runningPaths.settings,
    query: running.dairyQuerySchema,
    answers: { 200: running.settingsSchema },
  },
  settingsChange: {
    method: 'POST',
    path: running.runningPaths.settingsChange,
    body: running.settingsBodySchema,
    answers: { 200: running.settingsSchema },
  },
  ...correctionRoutes,
  ...requestRoutes,
  gateTests: {
    method: 'GET',
    path: gatePaths.gateTests,
    query: running.dairyQuerySchema,
    answers: { 200: gateTestsAnswerSchema },
  },
  gateTestsChange: {
    method: 'POST',
    path: gatePaths.gateTestsChange,
    body: gateTestsBodySchema,
    answers: { 200: gateTestsAnswerSchema },
  },
  quality: {
    method: 'GET',
    path: qualityPath,
    query: qualityQuerySchema,
    answers: { 200: qualitySchema },
  },
} as const satisfies Record<string, Route>;
