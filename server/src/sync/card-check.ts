import { cardChecksum } from '@pastorium/contract';

// The phone takes a card whose tenant code and farmer id differ from the stored ones only in
// letter case (a QR generator in alphanumeric mode, a card re-typed in capitals). The checksum
// covers the fields as printed: a phone that sends the card's text is checked against those;
// for an older phone's item, each form a card is commonly printed in is tried, the stored first.
function caseForms(text: string): string[] {
  return [...new Set([text, text.toUpperCase(), text.toLowerCase()])];
}

interface PrintedCard {
  tenantCode: string;
  cardNumber: string;
  farmerId: string;
  checksum: string;
}

/** A card's text as the phone reads it (PRF|v1|tenant|card|farmer|checksum), or null. */
function printedCard(payload: string): PrintedCard | null {
  const fields = payload.trim().split('|');
  if (fields.length !== 6) return null;
  const [tag, version, tenantCode, cardNumber, farmerId, checksum] = fields as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (tag !== 'PRF' || version.toLowerCase() !== 'v1') return null;
  if (tenantCode === '' || cardNumber === '' || farmerId === '') return null;
  return { tenantCode, cardNumber, farmerId, checksum };
}

const sameLetters = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/** The stored card, for whom the item says it was scanned. */
export interface FarmerCard {
  tenantCode: string;
  cardNumber: string;
  farmerId: string;
}

/**
 * Whether `checksum` is that of the farmer's card in a form the phone accepts: from the card's
 * text as printed when the item carries it (its fields the stored ones but for letter case),
 * else from the stored fields in their common case forms.
 */
export function cardChecksumMatches(
  checksum: string,
  phrase: string,
  card: FarmerCard,
  payload: string | null = null,
): boolean {
  const wanted = checksum.toUpperCase();
  const printed = payload === null ? null : printedCard(payload);
  if (
    printed !== null &&
    sameLetters(printed.checksum, wanted) &&
    sameLetters(printed.tenantCode, card.tenantCode) &&
    sameLetters(printed.cardNumber, card.cardNumber) &&
    sameLetters(printed.farmerId, card.farmerId) &&
    cardChecksum(phrase, printed.tenantCode, printed.cardNumber, printed.farmerId) === wanted
  )
    return true;
  for (const tenant of caseForms(card.tenantCode))
    for (const cardNumber of caseForms(card.cardNumber))
      for (const farmer of caseForms(card.farmerId))
        if (cardChecksum(phrase, tenant, cardNumber, farmer) === wanted) return true;
  return false;
}
