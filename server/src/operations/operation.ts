// The dairy's changes, one module per kind of change (farmers.ts, ...), shared by the console's
// routes and the admin command, so that a rule holds wherever a change comes from.
//
// The pattern of a module:
// - each operation is `async function name(context: OperationContext, dairy: Organisation, input)`;
//   the caller has already checked who may do it (the console's `console-admin` guard; the admin
//   command runs on the server's own machine);
// - it checks its input itself (field texts through `checkedText`, refusals through
//   `fieldRefusal(field, message)` or a `Refusal`), so nothing half-checked reaches the store;
// - it runs in one `context.store.transaction(...)` and writes its entry of the record of changes
//   with `recordChange(tx, context, {...})` inside that same transaction;
// - a change made from an older read (a `version` that moved on) is refused with
//   `changedMeanwhile()`: "changed by someone else; reload".
// The HTTP side turns refusals into statuses (http/errors.ts); the admin command prints them.
import { changedMeanwhileMessage, Refusal, RefusalKind } from '../refusal.ts';
import type { ChangeVia } from '../store/changes.ts';
import type { Store } from '../store/store.ts';

/** Who makes a change: a signed-in staff member, or the admin command on the server. */
export interface Actor {
  /** Null for the admin command. */
  userId: string | null;
  name: string;
  via: ChangeVia;
}

export interface OperationContext {
  store: Store;
  actor: Actor;
  now: () => number;
}

/** The admin command's actor: it runs as whoever may open the server's data. */
export const adminCommandActor: Actor = { userId: null, name: 'admin command', via: 'admin' };

export function changedMeanwhile(): Refusal {
  return new Refusal(RefusalKind.Conflict, changedMeanwhileMessage);
}
