// A collector's requests to correct one of their synced collections: received with the sync,
// answered by the office. Accepting makes the correction; declining says why.
import {
  correctionRequestsPart,
  maxReasonLength,
  requestMessages,
} from '@pastorium/contract/corrections';
import { maxLitres } from '@pastorium/contract/rules';
import * as v from 'valibot';
import { Refusal, RefusalKind, fieldRefusal } from '../refusal.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';
import { correctCollection } from './collections.ts';
import { fieldText, requiredText } from './field-text.ts';
import type { OperationContext } from './operation.ts';
import { recordChange } from './record.ts';

export interface RequestVerdict {
  id: string;
  status: 'Received' | 'Refused';
  error: string | null;
}

function problemOf(error: unknown): string {
  if (error instanceof Refusal) return error.message;
  throw error;
}

/**
 * Stores the sync request's correction requests of the collector's own collections. Null when
 * the part is absent or does not read (ignored whole, as an older server would).
 */
export async function receiveRequests(
  store: Store,
  caller: { organisationId: string; aggregatorId: string | null },
  part: unknown,
  receivedAt: string,
): Promise<RequestVerdict[] | null> {
  if (part === undefined || part === null) return null;
  const read = v.safeParse(correctionRequestsPart, part);
  if (!read.success) return null;
  const verdicts: RequestVerdict[] = [];
  for (const request of read.output.slice(0, 200)) {
    try {
      const reason = requiredText('reason', request.reason, maxReasonLength);
      if (
        request.litres !== null &&
        (!Number.isFinite(request.litres) || request.litres <= 0 || request.litres > maxLitres)
      )
        throw fieldRefusal('litres', `litres must be more than 0 and at most ${maxLitres}.`);
      const askedAt = fieldText('askedAt', request.askedAt, 40) as string;
      const collection = await store.corrections.byReference(
        caller.organisationId,
        request.mobileReference,
      );
      if (!collection || collection.aggregatorId !== caller.aggregatorId)
        throw new Refusal(RefusalKind.Forbidden, requestMessages.notYours);
      await store.corrections.addRequest({
        id: request.id,
        organisationId: caller.organisationId,
        collectionId: collection.id,
        aggregatorId: collection.aggregatorId,
        litres: request.litres,
        reason,
        askedAt,
        receivedAt,
      });
      verdicts.push({ id: request.id, status: 'Received', error: null });
    } catch (error) {
      verdicts.push({ id: request.id, status: 'Refused', error: problemOf(error) });
    }
  }
  return verdicts;
}

export interface RequestAnswerInput {
  requestId: string;
  accept: boolean;
  litres?: number | null | undefined;
  reason?: string | undefined;
}

/** Accepts (making the correction) or declines a request; an answered one is refused. */
export async function answerRequest(
  context: OperationContext,
  dairy: Organisation,
  input: RequestAnswerInput,
): Promise<{ id: string; status: 'accepted' | 'declined' }> {
  const declineReason = input.accept
    ? null
    : requiredText('reason', input.reason ?? '', maxReasonLength);
  return context.store.transaction(async (tx) => {
    const request = await tx.corrections.request(dairy.id, input.requestId);
    if (!request) throw new Refusal(RefusalKind.NotFound, requestMessages.notFound);
    if (request.status !== 'open')
      throw new Refusal(RefusalKind.Conflict, requestMessages.answered);
    const status = input.accept ? 'accepted' : 'declined';
    if (input.accept) {
      const litres = input.litres === undefined ? request.askedLitres : input.litres;
      await correctCollection({ ...context, store: tx }, dairy, request.collectionId, {
        version: request.version,
        ...(litres === null ? { voided: true } : { litres }),
        reason: input.reason?.trim() ? input.reason : request.reason,
      });
    }
    const answered = await tx.corrections.answerRequest(request.id, {
      status,
      reason: declineReason,
      byName: context.actor.name,
      at: new Date(context.now()).toISOString(),
    });
    if (!answered) throw new Refusal(RefusalKind.Conflict, requestMessages.answered);
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: `correction-request.${input.accept ? 'accept' : 'decline'}`,
      subject: {
        type: 'collection',
        id: request.collectionId,
        label: `${request.mobileReference.slice(4, 12).toUpperCase()} ${request.farmerCode} ${request.farmerName}`,
      },
      before: { asked: request.askedLitres, reason: request.reason, by: request.aggregatorName },
      after: { status, ...(declineReason ? { reason: declineReason } : {}) },
    });
    return { id: request.id, status };
  });
}
