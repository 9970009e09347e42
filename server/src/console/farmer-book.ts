// The farmer book's list and card sheet as the console reads them.
import {
  farmerPageSize,
  type FarmerListAnswer,
  type FarmerListQuery,
  type FarmerRow,
} from '@pastorium/contract/console-farmers';
import { renderCardSheet, type CardFarmer } from '../cards.ts';
import { Refusal, RefusalKind } from '../refusal.ts';
import { searchWords } from '../search-fold.ts';
import type { FarmerListRow } from '../store/farmers.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';
import { localDateTime } from '../time-zone.ts';

/**
 * The local time is worked out here in the dairy's zone, so the reader's own zone plays no part. A
 * farmer who never delivered has null in both delivery fields.
 */
export function farmerRowJson(row: FarmerListRow, dairy: Organisation): FarmerRow {
  return {
    farmerId: row.id,
    farmerCode: row.farmerCode,
    fullName: row.fullName,
    routeId: row.routeId,
    routeCode: row.routeCode,
    routeName: row.routeName,
    cardNumber: row.cardNumber,
    phoneNumber: row.phoneNumber,
    preferredLanguage: row.preferredLanguage,
    active: row.active,
    version: row.version,
    lastDeliveryAt: row.lastDeliveryAt,
    lastDeliveryLocal: row.lastDeliveryAt
      ? localDateTime(row.lastDeliveryAt, dairy.timeZone)
      : null,
  };
}

export async function farmerListAnswer(
  store: Store,
  dairy: Organisation,
  query: FarmerListQuery,
): Promise<FarmerListAnswer> {
  // Awaited before the list is read, not alongside it, so that the word search finds the keys
  // already filled.
  await store.farmers.fillSearchKeys(dairy.id);
  // Pages count from zero: page 2 skips two full pages of rows.
  const page = Number(query.page ?? '0');
  const status = query.status ?? 'all';
  // The two reads do not depend on each other and run together. The status "all" passes undefined,
  // "active" true and anything else false. The routes are read without the query's filters, so the
  // list stays whole while one route is selected.
  const [{ rows, total }, routes] = await Promise.all([
    store.farmers.list({
      organisationId: dairy.id,
      words: searchWords(query.q ?? ''),
      routeId: query.route,
      active: status === 'all' ? undefined : status === 'active',
      offset: page * farmerPageSize,
      limit: farmerPageSize,
    }),
    store.catalog.routes(dairy.id),
  ]);
  return {
    total,
    page,
    pageSize: farmerPageSize,
    farmers: rows.map((row) => farmerRowJson(row, dairy)),
    routes: routes.map((route) => ({ id: route.id, code: route.code, name: route.name })),
  };
}

export const cardSheetMessages = {
  choose: 'Choose a route or some farmers for the card sheet.',
  noCards: 'None of these farmers has a card number: give them one first.',
  noRoute: 'No such route in this dairy.',
};

/** The printable sheet of the route's active farmers, or of the chosen ones, with card numbers. */
export async function cardSheetHtml(
  store: Store,
  dairy: Organisation,
  choice: { routeId?: string | undefined; farmerIds?: string[] | undefined },
  phrase: string,
): Promise<string> {
  let rows: FarmerListRow[];
  let title: string;
  // Chosen farmers win when a route is given too. An empty choice is still an array, so it enters
  // this branch and ends in the noCards refusal, not the choose one.
  if (choice.farmerIds) {
    // At most the first 2000 ids reach the store, which bounds the size of one sheet.
    rows = await store.farmers.withRoutes(dairy.id, choice.farmerIds.slice(0, 2000));
    title = `${rows.length} chosen farmers`;
  } else if (choice.routeId) {
    const route = await store.catalog.getRoute(choice.routeId);
    // The route is fetched by its id alone, so its dairy is compared here. Another dairy's route
    // gets the same answer as one that does not exist.
    if (!route || route.organisationId !== dairy.id)
      throw new Refusal(RefusalKind.NotFound, cardSheetMessages.noRoute);
    rows = await store.farmers.activeOnRoute(route.id);
    title = route.name;
  } else {
    throw new Refusal(RefusalKind.Invalid, cardSheetMessages.choose);
  }
  // Farmers without a card number are left out, and the sheet is refused only when nobody remains.
  const farmers: (CardFarmer & { routeName: string })[] = rows.flatMap((row) =>
    row.cardNumber
      ? [
          {
            id: row.id,
            farmerCode: row.farmerCode,
            fullName: row.fullName,
            cardNumber: row.cardNumber,
            routeName: row.routeName,
          },
        ]
      : [],
  );
  if (farmers.length === 0) throw new Refusal(RefusalKind.Invalid, cardSheetMessages.noCards);
  return renderCardSheet({
    organisation: dairy,
    route: { code: '', name: title },
    farmers,
    phrase,
  });
}
