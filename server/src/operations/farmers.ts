// The farmer book's changes: add, edit, deactivate and reactivate. Each checks its fields by
// the farmer rules, runs in one transaction with its entry in the record of changes, and is
// refused when the farmer changed since the caller read him.
import { Refusal, RefusalKind, fieldRefusal } from '../refusal.ts';
import type { FarmerListRow, FarmerRecord } from '../store/farmers.ts';
import { isUniqueViolationOn, type Store } from '../store/store.ts';
import type { Organisation, Route } from '../store/types.ts';
import {
  checkFarmerFields,
  editedFarmerRecord,
  newFarmerRecord,
  takenMessages,
  type FarmerField,
  type FarmerFieldsInput,
} from './farmer-rules.ts';
import { changedMeanwhile, type OperationContext } from './operation.ts';
import { recordChange } from './record.ts';

/**
 * The route comes as an id and is not covered by checkFarmerFields; routeOf checks it inside the
 * transaction.
 */
export interface FarmerInput extends FarmerFieldsInput {
  routeId: string;
}

export const farmerMessages = {
  notFound: 'No such farmer in this dairy.',
  alreadyActive: 'This farmer is already active.',
  alreadyInactive: 'This farmer is already deactivated.',
};

/** The values the record of changes keeps of a farmer. */
export function recordedFarmer(farmer: FarmerRecord, routeCode: string): Record<string, unknown> {
  // The route is kept by its code rather than its id, so an entry can be read without looking the
  // route up. A new farmer field must be added here too, or its changes will not show in the
  // record.
  return {
    farmerCode: farmer.farmerCode,
    fullName: farmer.fullName,
    route: routeCode,
    cardNumber: farmer.cardNumber,
    phoneNumber: farmer.phoneNumber,
    preferredLanguage: farmer.preferredLanguage,
    active: farmer.active,
  };
}

export function farmerLabel(farmer: { farmerCode: string; fullName: string }): string {
  return `${farmer.farmerCode} ${farmer.fullName}`;
}

/**
 * Only the first problem is thrown, in the order checkFarmerFields found them: with both code and
 * name empty, the caller hears about the farmer code.
 */
function firstProblem(problems: { field: FarmerField; message: string }[]): void {
  const [problem] = problems;
  if (problem) throw fieldRefusal(problem.field, problem.message);
}

async function routeOf(tx: Store, dairy: Organisation, routeId: string): Promise<Route> {
  // An empty id skips the lookup and gets the same refusal as an unknown one.
  const route = routeId ? await tx.catalog.getRoute(routeId) : null;
  // A route of another dairy is refused exactly like a missing one, so a farmer cannot be put on
  // it and the answer does not tell that it exists.
  if (!route || route.organisationId !== dairy.id)
    throw fieldRefusal('route', 'Choose a route of this dairy.');
  return route;
}

/** Code and card free in the dairy, but for the farmer himself. */
async function checkTaken(
  tx: Store,
  dairy: Organisation,
  farmer: { id: string; farmerCode: string; cardNumber: string | null },
): Promise<void> {
  // On an edit that keeps the code, the lookup finds the farmer himself; comparing ids keeps that
  // from counting as taken.
  const sameCode = await tx.farmers.byCode(dairy.id, farmer.farmerCode);
  if (sameCode && sameCode.id !== farmer.id)
    throw fieldRefusal('farmerCode', takenMessages.code(sameCode.farmerCode));
  // Farmers without a card are not compared, so many of them may have null.
  if (farmer.cardNumber !== null) {
    const sameCard = await tx.farmers.byCard(dairy.id, farmer.cardNumber);
    if (sameCard && sameCard.id !== farmer.id)
      throw fieldRefusal(
        'cardNumber',
        takenMessages.card(farmer.cardNumber, farmerLabel(sameCard)),
      );
  }
}

/** A unique key lost to a change made at the same moment reads as the check's own refusal. */
function uniqueRefusal(error: unknown, farmer: FarmerRecord): never {
  // The holder is not named here, unlike in checkTaken, because the database error only tells
  // which key was hit. Errors that match none of the keys, refusals included, are thrown on
  // unchanged.
  if (isUniqueViolationOn(error, 'card_number'))
    throw fieldRefusal(
      'cardNumber',
      `card number ${farmer.cardNumber ?? ''} is already on another farmer.`,
    );
  if (isUniqueViolationOn(error, 'farmer_code') || isUniqueViolationOn(error, 'farmers_code'))
    throw fieldRefusal('farmerCode', takenMessages.code(farmer.farmerCode));
  throw error;
}

/**
 * Called with the transaction's own store after the write, so the caller gets the row as it stands
 * after the change, joined with its route.
 */
async function listRowOf(tx: Store, dairy: Organisation, id: string): Promise<FarmerListRow> {
  const [row] = await tx.farmers.withRoutes(dairy.id, [id]);
  if (!row) throw new Refusal(RefusalKind.NotFound, farmerMessages.notFound);
  return row;
}

export async function addFarmer(
  context: OperationContext,
  dairy: Organisation,
  input: FarmerInput,
): Promise<FarmerListRow> {
  const { fields, problems } = checkFarmerFields(input);
  firstProblem(problems);
  // The record takes the route id before it has been checked; routeOf below refuses a wrong one
  // before the farmer is added.
  const farmer = newFarmerRecord(dairy.id, input.routeId, fields);
  try {
    // The await matters: without it a rejected transaction would leave this function without
    // passing through the catch, and a lost unique key would reach the caller as a raw database
    // error.
    return await context.store.transaction(async (tx) => {
      const route = await routeOf(tx, dairy, input.routeId);
      // This check gives the clear message in the usual case, but two adds at the same moment can
      // both pass it. The unique keys then decide, and uniqueRefusal words the loser's error.
      await checkTaken(tx, dairy, farmer);
      await tx.farmers.add([farmer]);
      await recordChange(tx, context, {
        dairyId: dairy.id,
        kind: 'farmer.add',
        subject: { type: 'farmer', id: farmer.id, label: farmerLabel(farmer) },
        before: null,
        after: recordedFarmer(farmer, route.code),
      });
      return listRowOf(tx, dairy, farmer.id);
    });
  } catch (error) {
    return uniqueRefusal(error, farmer);
  }
}

/** Applies `change` to the farmer read at `version`, and records it as `kind`. */
async function changeFarmer(
  context: OperationContext,
  dairy: Organisation,
  farmerId: string,
  version: number,
  kind: string,
  change: (tx: Store, before: FarmerRecord) => Promise<FarmerRecord>,
): Promise<FarmerListRow> {
  // Set once `change` has succeeded, and so tells the catch whether a write may have been tried.
  // Before that, an error such as a missing farmer or a stale version is thrown on as it is.
  let wanted: FarmerRecord | null = null;
  try {
    return await context.store.transaction(async (tx) => {
      const before = await tx.farmers.get(dairy.id, farmerId);
      if (!before) throw new Refusal(RefusalKind.NotFound, farmerMessages.notFound);
      // Refuses a stale read before `change` runs, so the caller hears that the farmer moved on
      // rather than a refusal based on values he never saw.
      if (before.version !== version) throw changedMeanwhile();
      const after = await change(tx, before);
      wanted = after;
      // The version goes along with the write as well, because another change can land between the
      // read above and this update. A false answer means nothing was updated, and throwing ends
      // the transaction before anything is recorded.
      if (!(await tx.farmers.update(after, version))) throw changedMeanwhile();
      // Both routes are read since an edit may move the farmer. A route that cannot be found is
      // recorded with an empty code instead of stopping the change.
      const [beforeRoute, afterRoute] = await Promise.all([
        tx.catalog.getRoute(before.routeId),
        tx.catalog.getRoute(after.routeId),
      ]);
      await recordChange(tx, context, {
        dairyId: dairy.id,
        kind,
        subject: { type: 'farmer', id: farmerId, label: farmerLabel(after) },
        before: recordedFarmer(before, beforeRoute?.code ?? ''),
        after: recordedFarmer(after, afterRoute?.code ?? ''),
      });
      return listRowOf(tx, dairy, farmerId);
    });
  } catch (error) {
    if (wanted) return uniqueRefusal(error, wanted);
    throw error;
  }
}

export async function editFarmer(
  context: OperationContext,
  dairy: Organisation,
  farmerId: string,
  version: number,
  input: FarmerInput,
): Promise<FarmerListRow> {
  const { fields, problems } = checkFarmerFields(input);
  firstProblem(problems);
  // The callback runs inside changeFarmer's transaction, after the version check, so the route and
  // the taken checks see the same store as the update.
  return changeFarmer(context, dairy, farmerId, version, 'farmer.edit', async (tx, before) => {
    const route = await routeOf(tx, dairy, input.routeId);
    const after = editedFarmerRecord(before, route.id, fields);
    // Checks the merged record, not the input: a card number left out is still checked with its
    // stored value.
    await checkTaken(tx, dairy, after);
    return after;
  });
}

/**
 * Deactivated, a farmer leaves the phones' working set at their next pull; his collections and
 * statements stay. Reactivated, he comes back.
 */
export async function setFarmerActive(
  context: OperationContext,
  dairy: Organisation,
  farmerId: string,
  version: number,
  active: boolean,
): Promise<FarmerListRow> {
  const kind = active ? 'farmer.reactivate' : 'farmer.deactivate';
  // Only the active flag differs from the record read, so code, card and route need no new check.
  // Asking for the state the farmer already has is refused, which keeps empty entries out of the
  // record of changes.
  return changeFarmer(context, dairy, farmerId, version, kind, async (_tx, before) => {
    if (before.active === active)
      throw new Refusal(
        RefusalKind.Conflict,
        active ? farmerMessages.alreadyActive : farmerMessages.alreadyInactive,
      );
    return { ...before, active };
  });
}
