// Text as the farmer search compares it: "José Núñez", "jose nunez" and "JOSE-NUNEZ" alike.

// Letters that carry no combining mark to strip, written as their plain spelling.
const plainLetters: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

/**
 * Lower case without accents; punctuation inside a word joins it ("O'Neil" → "oneil"),
 * anything else between words becomes one space.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (letter) => plainLetters[letter] ?? letter)
    .replace(/['’`.\-_]+/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The search words of a query: each must be found in a farmer's key. */
export function searchWords(query: string): string[] {
  return foldForSearch(query)
    .split(' ')
    .filter((word) => word.length > 0)
    .slice(0, 8);
}

/** What a farmer is found by: code, name and card number, folded. */
export function farmerSearchKey(farmer: {
  farmerCode: string;
  fullName: string;
  cardNumber: string | null;
}): string {
  return ` ${foldForSearch(farmer.farmerCode)} ${foldForSearch(farmer.fullName)} ${foldForSearch(farmer.cardNumber ?? '')} `;
}
