import { cardChecksum } from '@pastorium/contract';

// The phone takes a card whose tenant code and farmer id differ from the stored ones only in
// letter case (a QR generator in alphanumeric mode, a card re-typed in capitals). The checksum
// covers the fields as printed, which the item does not carry: it is tried for each form a card
// can be printed in, the stored one first.
function caseForms(text: string): string[] {
  return [...new Set([text, text.toUpperCase(), text.toLowerCase()])];
}

/** Whether `checksum` is the card's checksum of the farmer's card in a form the phone accepts. */
export function cardChecksumMatches(
  checksum: string,
  phrase: string,
  tenantCode: string,
  cardNumber: string,
  farmerId: string,
): boolean {
  const wanted = checksum.toUpperCase();
  for (const tenant of caseForms(tenantCode))
    for (const card of caseForms(cardNumber))
      for (const farmer of caseForms(farmerId))
        if (cardChecksum(phrase, tenant, card, farmer) === wanted) return true;
  return false;
}
