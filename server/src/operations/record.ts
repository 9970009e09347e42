// Writing the record of changes: one entry per change, in the change's own transaction.
import type { RecordedValues } from '../store/changes.ts';
import type { Store } from '../store/store.ts';
import type { OperationContext } from './operation.ts';

export interface Change {
  dairyId: string;
  /** What was done, as "<subject>.<verb>": "farmer.add", "farmer.deactivate", "route.rename"... */
  kind: string;
  subject: { type: string; id: string; label: string };
  /** The values before the change (null when it made the subject) and after (null when it removed it). */
  before: RecordedValues | null;
  after: RecordedValues | null;
}

// Secrets never enter the record, whatever an operation hands in.
const secretKey = /password|token|secret|hash|cookie|phrase/i;

function withoutSecrets(values: RecordedValues | null): RecordedValues | null {
  if (values === null) return null;
  const kept: RecordedValues = {};
  for (const [key, value] of Object.entries(values)) {
    if (secretKey.test(key)) continue;
    kept[key] =
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? withoutSecrets(value as RecordedValues)
        : value;
  }
  return kept;
}

/** The record's entries of several changes made at once (an import), in one write. */
export async function recordChanges(
  tx: Store,
  context: OperationContext,
  changes: readonly Change[],
): Promise<void> {
  const at = new Date(context.now()).toISOString();
  await tx.changes.add(
    changes.map((change) => ({
      organisationId: change.dairyId,
      at,
      actorUserId: context.actor.userId,
      actorName: context.actor.name,
      via: context.actor.via,
      kind: change.kind,
      subjectType: change.subject.type,
      subjectId: change.subject.id,
      subjectLabel: change.subject.label,
      before: withoutSecrets(change.before),
      after: withoutSecrets(change.after),
    })),
  );
}

/** Writes the change's entry; call it inside the transaction that makes the change. */
export function recordChange(tx: Store, context: OperationContext, change: Change): Promise<void> {
  return recordChanges(tx, context, [change]);
}
