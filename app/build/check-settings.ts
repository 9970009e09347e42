import { isCardPhrase } from '@pastorium/contract/card-phrase';
import type { Plugin } from 'vite';

/** Why a card-signing phrase cannot be used, or undefined when it can. */
export function cardPhraseProblem(phrase: string | undefined): string | undefined {
  if (!phrase) return 'VITE_CARD_SIGNING_PHRASE is not set';
  if (!isCardPhrase(phrase)) {
    return 'VITE_CARD_SIGNING_PHRASE must be exactly 24 printable ASCII characters';
  }
  return undefined;
}

/** Refuses a production build whose card-signing phrase is missing or malformed. */
export function checkSettings(): Plugin {
  return {
    name: 'pastorium-check-settings',
    apply: 'build',
    configResolved(config) {
      const problem = cardPhraseProblem(config.env.VITE_CARD_SIGNING_PHRASE);
      if (problem) {
        throw new Error(
          `${problem}. Set it to the phrase the card printer uses (npm start passes the demo phrase).`,
        );
      }
    },
  };
}
