import { consoleRoutes as routes } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { consoleMessages, consoleStaff, dairyOf } from '../console/console-auth.ts';
import { changeIn, changingStaff } from '../console/console-change.ts';
import { collectionHistory, correctCollection } from '../operations/collections.ts';
import { answerRequest } from '../operations/correction-requests.ts';
import type { ServerContext } from './context.ts';
import { valid } from './console-valid.ts';
import { HttpError } from './http-error.ts';
import { serve } from './serve.ts';

/** Correcting and voiding a collection (`console-admin`), and its history (any staff member). */
export async function consoleCorrectionRoutes(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  serve(app, routes.collectionCorrect, async (request) => {
    const staff = await changingStaff(context, request);
    const body = valid(routes.collectionCorrect.body, request.body);
    const { dairy, operation } = await changeIn(context, staff, body.dairy);
    return correctCollection(operation, dairy, body.collectionId, body);
  });

  serve(app, routes.correctionRequests, async (request) => {
    const staff = await consoleStaff(context, request);
    const query = valid(routes.correctionRequests.query, request.query);
    dairyOf(staff, query.dairy);
    const rows = await context.store.corrections.openRequests(query.dairy, query.session ?? null);
    return {
      requests: rows.map((r) => ({
        id: r.id,
        collectionId: r.collectionId,
        sessionId: r.sessionId,
        mobileReference: r.mobileReference,
        farmerCode: r.farmerCode,
        farmerName: r.farmerName,
        aggregatorName: r.aggregatorName,
        litres: r.litres,
        askedLitres: r.askedLitres,
        version: r.version,
        reason: r.reason,
        askedAt: r.askedAt,
      })),
    };
  });

  serve(app, routes.correctionRequestAnswer, async (request) => {
    const staff = await changingStaff(context, request);
    const body = valid(routes.correctionRequestAnswer.body, request.body);
    const { dairy, operation } = await changeIn(context, staff, body.dairy);
    return answerRequest(operation, dairy, body);
  });

  serve(app, routes.collectionHistory, async (request) => {
    const staff = await consoleStaff(context, request);
    const query = valid(routes.collectionHistory.query, request.query);
    dairyOf(staff, query.dairy);
    const dairy = await context.store.organisations.get(query.dairy);
    if (!dairy) throw new HttpError(403, consoleMessages.notStaffOfDairy);
    const history = await collectionHistory(context.store, dairy, query.collection);
    return {
      collectionId: history.collectionId,
      mobileReference: history.mobileReference,
      versions: history.versions.map((v) => ({
        version: v.version,
        litres: v.litres,
        farmerId: v.farmerId,
        farmerCode: v.farmerCode,
        farmerName: v.farmerName,
        notes: v.notes,
        voided: v.voided,
        reason: v.reason,
        byName: v.byName,
        at: v.at,
      })),
    };
  });
}
