/**
 * Names as a collector types them on a phone keyboard: "nunez" for "Núñez", "o briain" for
 * "O'Briain", "aberg" for "Åberg". Marks, letter case, punctuation and spaces are dropped, and
 * the letters no decomposition reaches are spelt out.
 */
const spelt: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  ø: 'o',
  œ: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

export function foldForSearch(text: string): string {
  return Array.from(text.normalize('NFD').toLowerCase(), (c) => spelt[c] ?? c)
    .join('')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Whether the folded text holds the folded query; an empty query matches nothing. */
export function foldedMatch(text: string, query: string): boolean {
  const needle = foldForSearch(query);
  return needle !== '' && foldForSearch(text).includes(needle);
}
