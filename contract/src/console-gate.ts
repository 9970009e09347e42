// The console's page of the gate tests: read by any staff member, changed with `console-admin`.
import * as v from 'valibot';
import { consoleParam } from './console-changes.ts';
import { gateTestsSchema } from './gate-tests.ts';
import { jsonObject } from './json-object.ts';

export const gatePaths = {
  gateTests: '/api/console/gate-tests',
  gateTestsChange: '/api/console/gate-tests/change',
} as const;

export const gateTestsAnswerSchema = v.object({
  tests: gateTestsSchema,
  version: v.number(),
});
export type ConsoleGateTests = v.InferOutput<typeof gateTestsAnswerSchema>;

export const gateTestsBodySchema = jsonObject({
  dairy: consoleParam('dairy'),
  version: v.pipe(v.number(), v.integer(), v.minValue(1)),
  tests: gateTestsSchema,
});
