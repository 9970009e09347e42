// A lone half of a surrogate pair: with the u flag, a paired one is read as one code point.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * The length in code points of well-formed text, counted only as far as `limit` + 1: the low
 * half of each pair adds nothing.
 */
function codePointsUpTo(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  let count = 0;
  for (let index = 0; index < text.length && count <= limit; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0xdc00 || unit > 0xdfff) count += 1;
  }
  return count;
}

/**
 * Why `text` cannot be stored as the field `key`, or null. PostgreSQL text cannot hold U+0000,
 * and both stores turn a lone surrogate into U+FFFD, so the stored text would differ from the
 * sent one.
 */
export function textProblem(key: string, text: string, maxLength: number | null): string | null {
  if (text.includes('\u0000')) return `${key} must not contain the character U+0000.`;
  if (loneSurrogate.test(text)) return `${key} must be well-formed Unicode text.`;
  if (maxLength !== null && codePointsUpTo(text, maxLength) > maxLength)
    return `${key} must be at most ${maxLength} characters.`;
  return null;
}
