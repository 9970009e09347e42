export const demoCardPhrase = 'demo-card-phrase-000001x';

/** The phrase is shared with the app's build; both sides must hold the same 24 ASCII characters. */
export function checkCardPhrase(phrase: string): string {
  if (!/^[\x20-\x7e]{24}$/.test(phrase)) {
    throw new Error('CARD_SIGNING_PHRASE must be exactly 24 printable ASCII characters.');
  }
  return phrase;
}
