import * as v from 'valibot';
import { HttpError } from './http-error.ts';

/** The input checked against its schema, or a 400 naming the first problem. */
export function valid<S extends v.GenericSchema>(schema: S, input: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, input ?? {});
  if (result.success) return result.output;
  const [issue] = result.issues;
  const key = issue?.path?.[0]?.key;
  // A missing key is reported by the object, in valibot's words; say which one.
  if (issue?.input === undefined && typeof key === 'string')
    throw new HttpError(400, `${key} is required.`);
  throw new HttpError(400, issue?.message ?? 'The request is not valid.');
}
