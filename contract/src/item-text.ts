import { RejectionCode } from './rules.ts';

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

export interface TextIssue {
  code: RejectionCode;
  reason: string;
}

/** The reasons a text of the field `key` can be refused for, by code. */
export function textReasons(key: string, maxLength: number | null) {
  return {
    [RejectionCode.NulCharacter]: `${key} must not contain the character U+0000.`,
    [RejectionCode.InvalidText]: `${key} must be well-formed Unicode text.`,
    [RejectionCode.FieldTooLong]: `${key} must be at most ${maxLength} characters.`,
  };
}

/**
 * Why `text` cannot be stored as the field `key`, with its code, or null. PostgreSQL text cannot
 * hold U+0000, and both stores turn a lone surrogate into U+FFFD, so the stored text would differ
 * from the sent one.
 */
export function textIssue(key: string, text: string, maxLength: number | null): TextIssue | null {
  let code: RejectionCode | null = null;
  if (text.includes('\u0000')) code = RejectionCode.NulCharacter;
  else if (loneSurrogate.test(text)) code = RejectionCode.InvalidText;
  else if (maxLength !== null && codePointsUpTo(text, maxLength) > maxLength)
    code = RejectionCode.FieldTooLong;
  return code === null ? null : { code, reason: textReasons(key, maxLength)[code] };
}

/**
 * Why `text` cannot be stored as the field `key`, or null. PostgreSQL text cannot hold U+0000,
 * and both stores turn a lone surrogate into U+FFFD, so the stored text would differ from the
 * sent one.
 */
export function textProblem(key: string, text: string, maxLength: number | null): string | null {
  return textIssue(key, text, maxLength)?.reason ?? null;
}
