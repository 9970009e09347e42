import type { Plugin } from 'vite';

/** Why a card-signing phrase cannot be used, or undefined when it can. */
export function cardPhraseProblem(phrase: string | undefined): string | undefined {
  if (!phrase) return 'VITE_CARD_SIGNING_PHRASE is not set';
  // eslint-disable-next-line no-control-regex
  if (phrase.length !== 24 || !/^[\x00-\x7f]*$/.test(phrase)) {
    return 'VITE_CARD_SIGNING_PHRASE must be exactly 24 ASCII characters';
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
