import { consoleRoutes as routes } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { changesAnswer } from '../console/changes-answer.ts';
import { consoleMessages, consoleStaff, dairyOf } from '../console/console-auth.ts';
import type { ServerContext } from './context.ts';
import { valid } from './console-valid.ts';
import { HttpError } from './http-error.ts';
import { serve } from './serve.ts';

/** The record of changes, for any staff member of the dairy. */
export async function consoleRecordRoutes(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  serve(app, routes.changes, async (request) => {
    // The session first, so strangers learn nothing from the query's messages.
    const staff = await consoleStaff(context, request);
    const query = valid(routes.changes.query, request.query);
    dairyOf(staff, query.dairy);
    const dairy = await context.store.organisations.get(query.dairy);
    if (!dairy) throw new HttpError(403, consoleMessages.notStaffOfDairy);
    return changesAnswer(context.store, dairy, query);
  });
}
