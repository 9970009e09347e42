import { consoleRoutes as routes } from '@pastorium/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { adminDairyOf, consoleMessages, consoleStaff, dairyOf } from '../console/console-auth.ts';
import { changeIn, changingStaff } from '../console/console-change.ts';
import { cardSheetHtml, farmerListAnswer, farmerRowJson } from '../console/farmer-book.ts';
import {
  importFarmerFile,
  planFarmerImport,
  type ImportPlan,
} from '../operations/farmer-import.ts';
import { addFarmer, editFarmer, setFarmerActive, type FarmerInput } from '../operations/farmers.ts';
import { Refusal, RefusalKind } from '../refusal.ts';
import type { Organisation } from '../store/types.ts';
import type { ServerContext } from './context.ts';
import { valid } from './console-valid.ts';
import { HttpError } from './http-error.ts';
import { serve } from './serve.ts';

// Base64 of the largest file the import reads, and then some: a larger file is still read far
// enough to be told its size in words rather than refused by the body limit.
const importBodyLimit = 16 * 1024 * 1024 + 4096;

function previewJson(plan: ImportPlan) {
  return {
    encoding: plan.encoding,
    lines: plan.lines,
    added: plan.added.length,
    changed: plan.changed.length,
    unchanged: plan.unchanged,
    problems: plan.problems,
    sample: plan.sample,
  };
}

function fileBytes(content: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(content))
    throw new Refusal(RefusalKind.Invalid, 'content must be the file in base64.');
  return Buffer.from(content, 'base64');
}

function farmerInput(body: {
  farmerCode: string;
  fullName: string;
  routeId: string;
  cardNumber?: string | null | undefined;
  phoneNumber?: string | null | undefined;
  preferredLanguage?: string | null | undefined;
}): FarmerInput {
  return {
    farmerCode: body.farmerCode,
    fullName: body.fullName,
    routeId: body.routeId,
    cardNumber: body.cardNumber ?? null,
    phoneNumber: body.phoneNumber ?? null,
    preferredLanguage: body.preferredLanguage ?? null,
  };
}

/** The farmer book: any staff member reads the list; changes and card sheets need `console-admin`. */
export async function consoleFarmerRoutes(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  const { store } = context;

  async function dairyFor(
    request: FastifyRequest,
    admin: boolean,
    dairyId: string,
  ): Promise<Organisation> {
    const staff = await consoleStaff(context, request);
    if (admin) adminDairyOf(staff, dairyId);
    else dairyOf(staff, dairyId);
    const dairy = await store.organisations.get(dairyId);
    if (!dairy) throw new HttpError(403, consoleMessages.notStaffOfDairy);
    return dairy;
  }

  serve(app, routes.farmerList, async (request) => {
    await consoleStaff(context, request);
    const query = valid(routes.farmerList.query, request.query);
    return farmerListAnswer(store, await dairyFor(request, false, query.dairy), query);
  });

  serve(app, routes.farmerAdd, async (request) => {
    const staff = await changingStaff(context, request);
    const body = valid(routes.farmerAdd.body, request.body);
    const { dairy, operation } = await changeIn(context, staff, body.dairy);
    return { farmer: farmerRowJson(await addFarmer(operation, dairy, farmerInput(body)), dairy) };
  });

  serve(app, routes.farmerEdit, async (request) => {
    const staff = await changingStaff(context, request);
    const body = valid(routes.farmerEdit.body, request.body);
    const { dairy, operation } = await changeIn(context, staff, body.dairy);
    const row = await editFarmer(operation, dairy, body.farmerId, body.version, farmerInput(body));
    return { farmer: farmerRowJson(row, dairy) };
  });

  serve(app, routes.farmerStatus, async (request) => {
    const staff = await changingStaff(context, request);
    const body = valid(routes.farmerStatus.body, request.body);
    const { dairy, operation } = await changeIn(context, staff, body.dairy);
    const row = await setFarmerActive(operation, dairy, body.farmerId, body.version, body.active);
    return { farmer: farmerRowJson(row, dairy) };
  });

  serve(
    app,
    routes.farmerImportPreview,
    async (request) => {
      const staff = await changingStaff(context, request);
      const body = valid(routes.farmerImportPreview.body, request.body);
      const { dairy } = await changeIn(context, staff, body.dairy);
      return previewJson(await planFarmerImport(store, dairy, fileBytes(body.content)));
    },
    { bodyLimit: importBodyLimit },
  );

  serve(
    app,
    routes.farmerImport,
    async (request, reply) => {
      const staff = await changingStaff(context, request);
      const body = valid(routes.farmerImport.body, request.body);
      const { dairy, operation } = await changeIn(context, staff, body.dairy);
      const plan = await importFarmerFile(operation, dairy, fileBytes(body.content));
      if (plan.problems.length > 0) return reply.code(422).send(previewJson(plan));
      return { added: plan.added.length, changed: plan.changed.length, unchanged: plan.unchanged };
    },
    { bodyLimit: importBodyLimit },
  );

  serve(app, routes.farmerCards, async (request, reply) => {
    await consoleStaff(context, request);
    const query = valid(routes.farmerCards.query, request.query);
    const dairy = await dairyFor(request, true, query.dairy);
    const html = await cardSheetHtml(
      store,
      dairy,
      { routeId: query.route, farmerIds: query.farmers?.split(',') },
      context.cardPhrase,
    );
    return reply.header('Content-Type', 'text/html; charset=utf-8').send(html);
  });
}
