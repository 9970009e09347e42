// Plain JavaScript, so the root scripts and the build settings load it before anything is compiled.

/** The phrase of development, tests and the demo dairy; never of a real one. */
export const demoCardPhrase = 'demo-card-phrase-000001x';

/**
 * 24 printable ASCII characters: the app's build and the server must hold the same phrase.
 * @param {string} phrase
 */
export function isCardPhrase(phrase) {
  return /^[\x20-\x7e]{24}$/.test(phrase);
}
