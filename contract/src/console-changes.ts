// The record of changes as the console reads it: per dairy, or per subject (a farmer...),
// filtered by person and by the dairy's day, newest first, a page at a time.
import * as v from 'valibot';
import { isCalendarDate } from './dates.ts';

/** No U+0000 in any console parameter: both stores and every reader stop at it. */
export const noNul = (name: string) =>
  v.check((text: string) => !text.includes('\u0000'), `${name} holds a U+0000 character.`);

export const consoleParam = (name: string, max = 200) =>
  v.pipe(
    v.string(`${name} is required.`),
    v.minLength(1, `${name} is required.`),
    v.maxLength(max, `${name} is too long.`),
    noNul(name),
  );

export const changesQuerySchema = v.object({
  dairy: consoleParam('dairy'),
  /** With `subject`: the entries of one farmer, route, person... */
  subjectType: v.optional(consoleParam('subjectType', 40)),
  subject: v.optional(consoleParam('subject')),
  /** A person's user id, or "admin" for the admin command. */
  person: v.optional(consoleParam('person')),
  /** The dairy's local day. */
  day: v.optional(
    v.pipe(v.string(), v.check(isCalendarDate, 'day must be a date like 2025-03-31.')),
  ),
  /** The `next` of the page before. */
  before: v.optional(v.pipe(v.string(), v.regex(/^\d{1,15}$/, 'before must be a number.'))),
});
export type ChangesQuery = v.InferOutput<typeof changesQuerySchema>;

export const changeEntrySchema = v.object({
  seq: v.number(),
  /** UTC ISO. */
  at: v.string(),
  /** The same instant on the dairy's clock, "2025-03-31 14:49:05". */
  atLocal: v.string(),
  personId: v.nullable(v.string()),
  personName: v.string(),
  via: v.picklist(['console', 'admin']),
  kind: v.string(),
  subjectType: v.string(),
  subjectId: v.string(),
  subjectLabel: v.string(),
  before: v.nullable(v.record(v.string(), v.unknown())),
  after: v.nullable(v.record(v.string(), v.unknown())),
});
export type ChangeEntry = v.InferOutput<typeof changeEntrySchema>;

export const changesSchema = v.object({
  timeZone: v.string(),
  entries: v.array(changeEntrySchema),
  /** The `before` of the next (older) page; null on the last. */
  next: v.nullable(v.string()),
  /** Everyone who made a change in this dairy, for the filter ("admin" for the admin command). */
  people: v.array(v.object({ id: v.string(), name: v.string() })),
});
export type ChangesAnswer = v.InferOutput<typeof changesSchema>;
