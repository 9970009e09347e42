import { consoleRoutes as routes } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { consoleStaff, dairyOf } from '../console/console-auth.ts';
import { phonesAnswer } from '../console/phones-answer.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { serve } from './serve.ts';

/** The Phones page: readable by every staff member of the dairy. */
export async function consolePhonesRoute(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  serve(app, routes.phones, async (request) => {
    const staff = await consoleStaff(context, request);
    const query = v.safeParse(routes.phones.query, request.query ?? {});
    if (!query.success) throw new HttpError(400, query.issues[0].message);
    dairyOf(staff, query.output.dairy);
    const organisation = await context.store.organisations.get(query.output.dairy);
    if (!organisation) throw new HttpError(404, 'No such dairy.');
    return phonesAnswer(context.store, organisation, context.now());
  });
}
