import { apiPrefix, maxItemsPerSync, mobileRoutes, readSyncPhone } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { syncPermission } from '../auth/permissions.ts';
import type { PhoneReport } from '../store/phones.ts';
import { syncCollections } from '../sync/sync-collections.ts';
import { receiveRequests } from '../operations/correction-requests.ts';
import { bodySchema } from './body-schema.ts';
import { signedIn } from './caller.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { installMarkedJsonParser } from './json-body.ts';
import { serve } from './serve.ts';

export { maxItemsPerSync };

const { sync } = mobileRoutes;

// Only the envelope is strict: a malformed item is that item's rejection, not the request's.
const syncSchema = bodySchema(sync.body);

/**
 * What the phone said of itself, as it stands once this request is answered: every item gets a
 * verdict, which takes it out of the phone's pending ones. An older phone's request still counts
 * as its last sync.
 */
function phoneReport(
  userId: string,
  organisationId: string,
  phone: unknown,
  sent: number,
  syncedAt: string,
): PhoneReport {
  const report = readSyncPhone(phone);
  const pending =
    report?.pendingCount === undefined || report.pendingCount === null
      ? null
      : Math.max(0, report.pendingCount - sent);
  return {
    organisationId,
    userId,
    phoneId: report?.phoneId ?? '',
    syncedAt,
    appVersion: report?.appVersion ?? null,
    pendingCount: pending,
    persistentStorage: report?.persistentStorage ?? null,
    // The oldest of the batch may be the one still left; a later sync tells better.
    oldestPendingAt: pending === 0 ? null : (report?.oldestPendingAt ?? null),
  };
}

export async function syncRoute(app: FastifyInstance, context: ServerContext): Promise<void> {
  // Its own scope: only the sync reads bodies with the marked parser.
  await app.register(async (scope) => syncIn(scope, context));
}

function syncIn(app: FastifyInstance, context: ServerContext): void {
  installMarkedJsonParser(app);
  serve(
    app,
    sync,
    async (request) => {
      const caller = await signedIn(context, request);
      if (!caller.membership.permissions.includes(syncPermission)) {
        throw new HttpError(403, 'You do not have permission to upload collections.');
      }
      const items = request.body.items;
      if (items.length > maxItemsPerSync) {
        throw new HttpError(413, `Send at most ${maxItemsPerSync} collections per request.`);
      }
      const receivedAt = new Date(context.now()).toISOString();
      const verdicts = await syncCollections(context.store, {
        caller: {
          userId: caller.userId,
          organisation: caller.organisation,
          aggregator: caller.aggregator,
        },
        items,
        phrase: context.cardPhrase,
        receivedAt,
        phone: phoneReport(
          caller.userId,
          caller.organisation.id,
          request.body.phone,
          items.length,
          receivedAt,
        ),
      });
      const requests = await receiveRequests(
        context.store,
        { organisationId: caller.organisation.id, aggregatorId: caller.aggregator?.id ?? null },
        request.body.correctionRequests,
        receivedAt,
      );
      return requests === null
        ? { items: verdicts }
        : { items: verdicts, correctionRequests: requests };
    },
    { schema: syncSchema, bodyLimit: 8 * 1024 * 1024, prefix: apiPrefix },
  );
}
