import { FarmerCardQr } from '../../core/farmer-card-qr.ts';
import type { LocalDb } from '../../data/local-db.ts';
import type { CollectionSession, Farmer } from '../../data/records.ts';
import type { AuthState } from '../../services/auth-state.ts';
import { describeFailure } from '../../services/sync-service.ts';

/** The farmer a scanned card names for this session, or why the card is refused. */
export type CardCheck = { farmer: Farmer; payload: string } | { refused: string };

/** Reads a scanned card and checks it against this phone's farmers and collections. */
export async function checkFarmerCard(
  db: Pick<LocalDb, 'getFarmerById' | 'farmerHasCollectionInSession' | 'farmerCollectedOnServer'>,
  auth: Pick<AuthState, 'selectedTenant'>,
  session: CollectionSession,
  text: string,
): Promise<CardCheck> {
  const result = FarmerCardQr.parse(text);
  const parsed = result.parsed;
  if (parsed === null) return { refused: result.message ?? '' };
  let outcome;
  try {
    const farmer = await db.getFarmerById(parsed.farmerId);
    // The stored id, whatever its letter case: card ids are read lower-cased.
    const farmerId = farmer?.id ?? parsed.farmerId;
    // On this phone or, by the last pull, on another.
    const alreadyCollected =
      (await db.farmerHasCollectionInSession(session.id, farmerId)) ||
      (await db.farmerCollectedOnServer(session.id, farmerId));
    const tenantCode = auth.selectedTenant?.tenantCode ?? '';
    outcome = FarmerCardQr.validateForSession(
      tenantCode,
      alreadyCollected,
      farmer,
      parsed,
      session.routeId,
    );
  } catch (error) {
    return { refused: `The card could not be checked on this phone: ${describeFailure(error)}` };
  }
  if (outcome.farmer === null) return { refused: outcome.message ?? '' };
  return { farmer: outcome.farmer, payload: parsed.rawPayload };
}
