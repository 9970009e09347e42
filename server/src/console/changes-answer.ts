// The record of changes as the console shows it: each entry on the dairy's clock too.
import type { ChangesAnswer, ChangesQuery } from '@pastorium/contract/console-changes';
import { addDays } from '../dates.ts';
import type { ChangeFilter } from '../store/changes.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';
import { localDateTime, startOfLocalDay } from '../time-zone.ts';

export const changesPageSize = 100;

/** The person filter's value for the admin command's changes. */
export const adminCommandPerson = 'admin';

export async function changesAnswer(
  store: Store,
  dairy: Organisation,
  query: ChangesQuery,
): Promise<ChangesAnswer> {
  // Asks for one entry more than a page holds, only to learn whether older ones follow.
  const filter: ChangeFilter = { organisationId: dairy.id, limit: changesPageSize + 1 };
  // A subject type without a subject is ignored.
  if (query.subject !== undefined) {
    filter.subjectType = query.subjectType ?? 'farmer';
    filter.subjectId = query.subject;
  }
  if (query.person === adminCommandPerson) filter.adminCommand = true;
  else if (query.person !== undefined) filter.actorUserId = query.person;
  // The bounds are two local midnights, not 24 hours apart by sum, so a day on which the clocks
  // change keeps its true length.
  if (query.day !== undefined) {
    filter.from = startOfLocalDay(query.day, dairy.timeZone);
    filter.to = startOfLocalDay(addDays(query.day, 1), dairy.timeZone);
  }
  if (query.before !== undefined) filter.beforeSeq = Number(query.before);
  // The actors are read for the whole dairy, so the filter does not shorten the list of people.
  const [records, actors] = await Promise.all([
    store.changes.list(filter),
    store.changes.actors(dairy.id),
  ]);
  // With 101 records, 100 are shown and `next` is the seq of the 100th, which comes back as
  // `before`; with exactly 100, `next` is null.
  const page = records.slice(0, changesPageSize);
  // Keyed by id, so a person listed under several names appears once, with the last name read.
  // Changes without a user id share the key the person filter accepts.
  const people = new Map<string, string>();
  for (const actor of actors) people.set(actor.actorUserId ?? adminCommandPerson, actor.actorName);
  return {
    timeZone: dairy.timeZone,
    entries: page.map((record) => ({
      seq: record.seq,
      at: record.at,
      atLocal: localDateTime(record.at, dairy.timeZone),
      personId: record.actorUserId,
      personName: record.actorName,
      via: record.via,
      kind: record.kind,
      subjectType: record.subjectType,
      subjectId: record.subjectId,
      subjectLabel: record.subjectLabel,
      before: record.before,
      after: record.after,
    })),
    next: records.length > changesPageSize ? String(page.at(-1)?.seq ?? '') : null,
    people: [...people].map(([id, name]) => ({ id, name })),
  };
}
