import { textProblem } from '@pastorium/contract';
import { fieldRefusal } from '../refusal.ts';

/**
 * A field's text as the store keeps it: trimmed, held to its limit, without U+0000 or a lone
 * surrogate; a refusal names the field. Empty is refused unless `optional` (then null).
 */
export function fieldText(
  field: string,
  value: string | null | undefined,
  maxLength: number,
  options: { optional?: boolean; label?: string } = {},
): string | null {
  const label = options.label ?? field;
  const trimmed = (value ?? '').trim();
  if (trimmed === '') {
    if (options.optional) return null;
    throw fieldRefusal(field, `${label} is required.`);
  }
  const problem = textProblem(label, trimmed, maxLength);
  if (problem) throw fieldRefusal(field, problem);
  return trimmed;
}

/** A required field's text. */
export function requiredText(field: string, value: string, maxLength: number, label?: string) {
  return fieldText(field, value, maxLength, label === undefined ? {} : { label }) as string;
}

/** A code: letters, digits, ".", "_" and "-", as the admin command takes them. */
export function fieldCode(field: string, value: string, maxLength = 40): string {
  const code = requiredText(field, value, maxLength);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(code))
    throw fieldRefusal(field, `${field} may hold letters, digits, ".", "_" and "-".`);
  return code;
}
