// Query parameters reach SQL as text; PostgreSQL cannot hold U+0000 and both stores alter a lone
// surrogate, so such a parameter is refused by name before any query runs.
import { textProblem } from '@pastorium/contract';
import { HttpError } from './http-error.ts';

/** Throws a 400 naming the first parameter (or repeated parameter) no store can take as sent. */
export function checkQueryText(query: unknown): void {
  if (typeof query !== 'object' || query === null) return;
  for (const [key, value] of Object.entries(query)) {
    const keyProblem = textProblem('A query parameter name', key, null);
    if (keyProblem) throw new HttpError(400, keyProblem);
    for (const text of Array.isArray(value) ? value : [value]) {
      if (typeof text !== 'string') continue;
      const problem = textProblem(key, text, null);
      if (problem) throw new HttpError(400, problem);
    }
  }
}
