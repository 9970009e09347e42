import { textProblem } from '@pastorium/contract';
import { HttpError } from './http-error.ts';

/** A request's text field, refused with 400 when no store can hold it as sent. */
export function storableText(key: string, value: string): string {
  const problem = textProblem(key, value, null);
  if (problem) throw new HttpError(400, problem);
  return value;
}
