// The office's corrections of a collection: a new version with changed litres, farmer or notes,
// or a void, with who, when and why. The uploaded row stays as it came; the session's counters
// follow the latest version. A correction from an older version than the latest is refused.
import { correctionMessages, maxReasonLength } from '@pastorium/contract/corrections';
import { maxLitres, maxNotesLength } from '@pastorium/contract/rules';
import { roundLitres } from '../collections/litres.ts';
import { Refusal, RefusalKind, fieldRefusal } from '../refusal.ts';
import type { CollectionVersion, CurrentCollection } from '../store/corrections.ts';
import { isUniqueViolationOn, type Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';
import { farmerLabel } from './farmers.ts';
import { fieldText, requiredText } from './field-text.ts';
import type { OperationContext } from './operation.ts';
import { recordChange } from './record.ts';

export interface CorrectionInput {
  /** The version the caller read; the latest must still be this one. */
  version: number;
  litres?: number | undefined;
  farmerId?: string | undefined;
  notes?: string | null | undefined;
  voided?: true | undefined;
  reason: string;
}

export interface CorrectionResult {
  collectionId: string;
  version: number;
}

function stale(): Refusal {
  return new Refusal(RefusalKind.Conflict, correctionMessages.stale);
}

function checkedLitres(value: number): number {
  if (!Number.isFinite(value) || value <= 0 || value > maxLitres)
    throw fieldRefusal('litres', `litres must be more than 0 and at most ${maxLitres}.`);
  return roundLitres(value);
}

async function currentOf(tx: Store, dairy: Organisation, id: string): Promise<CurrentCollection> {
  const current = await tx.corrections.current(dairy.id, id);
  if (!current) throw new Refusal(RefusalKind.NotFound, correctionMessages.notFound);
  return current;
}

/** Corrects or voids the collection; returns its new version. */
export async function correctCollection(
  context: OperationContext,
  dairy: Organisation,
  collectionId: string,
  input: CorrectionInput,
): Promise<CorrectionResult> {
  const reason = requiredText('reason', input.reason, maxReasonLength);
  const voided = input.voided === true;
  const litres = input.litres === undefined ? undefined : checkedLitres(input.litres);
  const notes =
    input.notes === undefined
      ? undefined
      : fieldText('notes', input.notes, maxNotesLength, { optional: true });
  try {
    return await context.store.transaction(async (tx) => {
      const current = await currentOf(tx, dairy, collectionId);
      if (current.version !== input.version) throw stale();
      if (current.voided) throw new Refusal(RefusalKind.Conflict, correctionMessages.voided);
      const next = {
        litres: voided ? current.litres : (litres ?? current.litres),
        farmerId: voided ? current.farmerId : (input.farmerId ?? current.farmerId),
        notes: voided ? current.notes : notes === undefined ? current.notes : notes,
      };
      const changed =
        voided ||
        next.litres !== current.litres ||
        next.farmerId !== current.farmerId ||
        next.notes !== current.notes;
      if (!changed) throw fieldRefusal('litres', correctionMessages.nothing);
      const before = await tx.catalog.farmer(dairy.id, current.farmerId);
      const farmer =
        next.farmerId === current.farmerId
          ? before
          : await tx.catalog.farmer(dairy.id, next.farmerId);
      if (!farmer) throw fieldRefusal('farmerId', 'Choose a farmer of this dairy.');
      if (
        next.farmerId !== current.farmerId &&
        (await tx.corrections.farmerCollectedIn(current.sessionId, next.farmerId, current.id))
      )
        throw fieldRefusal('farmerId', correctionMessages.farmerTaken(farmerLabel(farmer)));
      const version = current.version + 1;
      await tx.corrections.add({
        collectionId: current.id,
        organisationId: dairy.id,
        version,
        ...next,
        voided,
        reason,
        byUserId: context.actor.userId,
        byName: context.actor.name,
        at: new Date(context.now()).toISOString(),
      });
      await tx.corrections.addToSession(
        current.sessionId,
        voided ? -1 : 0,
        voided ? -current.litres : roundLitres(next.litres - current.litres),
      );
      const label = `${current.mobileReference.slice(4, 12).toUpperCase()} ${before ? farmerLabel(before) : ''}`;
      await recordChange(tx, context, {
        dairyId: dairy.id,
        kind: voided ? 'collection.void' : 'collection.correct',
        subject: { type: 'collection', id: current.id, label: label.trim() },
        before: {
          version: current.version,
          litres: current.litres,
          farmer: before ? farmerLabel(before) : current.farmerId,
          notes: current.notes,
        },
        after: voided
          ? { version, voided: true, reason }
          : {
              version,
              litres: next.litres,
              farmer: farmerLabel(farmer),
              notes: next.notes,
              reason,
            },
      });
      return { collectionId: current.id, version };
    });
  } catch (error) {
    // Another process added this version first.
    if (isUniqueViolationOn(error, 'version') || isUniqueViolationOn(error, 'collection_versions'))
      throw stale();
    throw error;
  }
}

/** Every version of the collection, the uploaded one first, with the farmers' names. */
export async function collectionHistory(
  store: Store,
  dairy: Organisation,
  collectionId: string,
): Promise<{
  collectionId: string;
  mobileReference: string;
  versions: (CollectionVersion & { farmerCode: string; farmerName: string })[];
}> {
  const current = await store.corrections.current(dairy.id, collectionId);
  if (!current) throw new Refusal(RefusalKind.NotFound, correctionMessages.notFound);
  const versions = await store.corrections.history(dairy.id, collectionId);
  const farmers = new Map<string, { farmerCode: string; fullName: string } | null>();
  for (const v of versions)
    if (!farmers.has(v.farmerId))
      farmers.set(v.farmerId, await store.catalog.farmer(dairy.id, v.farmerId));
  return {
    collectionId,
    mobileReference: current.mobileReference,
    versions: versions.map((v) => ({
      ...v,
      farmerCode: farmers.get(v.farmerId)?.farmerCode ?? '',
      farmerName: farmers.get(v.farmerId)?.fullName ?? '',
    })),
  };
}
