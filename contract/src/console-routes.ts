// The console's endpoints in the route table's shape: kept apart from the phone's, which the
// field app's first screen loads.
import * as v from 'valibot';
import { changesQuerySchema, changesSchema } from './console-changes.ts';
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
import type { Route } from './routes.ts';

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
} as const satisfies Record<string, Route>;
