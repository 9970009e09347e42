import { demoCardPhrase, isCardPhrase } from '@pastorium/contract';

export { demoCardPhrase };

export function checkCardPhrase(phrase: string): string {
  if (!isCardPhrase(phrase)) {
    throw new Error('CARD_SIGNING_PHRASE must be exactly 24 printable ASCII characters.');
  }
  return phrase;
}
