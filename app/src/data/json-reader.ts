import { objectEntries } from '@pastorium/contract';
import * as v from 'valibot';

/** What a schema asks of a field, as `ReadingStyle.expected` puts it into words. */
export type JsonKind = 'text' | 'number' | 'boolean' | 'list' | 'object';

/** How a reader words "expected X, got Y"; the app's readers each keep their own words. */
export interface ReadingStyle {
  /** The name of the whole value, when the value itself is wrong. */
  readonly root: string;
  expected(kind: JsonKind, orNull: boolean): string;
  /** The value found; `path` is where, so a reader may word values differently by depth. */
  found(value: unknown, path: readonly (string | number)[]): string;
  error(field: string, message: string): Error;
}

type AnySchema = v.GenericSchema & { wrapped?: AnySchema; item?: AnySchema };

const kinds: Record<string, JsonKind> = {
  string: 'text',
  number: 'number',
  boolean: 'boolean',
  array: 'list',
  object: 'object',
  custom: 'object',
};

// Nullish, optional and nullable wrappers read as "or null": the readers treat absent and null alike.
function unwrap(schema: AnySchema): { schema: AnySchema; orNull: boolean } {
  let orNull = false;
  while (schema.wrapped) {
    orNull = true;
    schema = schema.wrapped;
  }
  return { schema, orNull };
}

function schemaAt(root: AnySchema, path: readonly (string | number)[]): AnySchema | undefined {
  let schema: AnySchema | undefined = root;
  for (const key of path) {
    if (!schema) return undefined;
    const inner: AnySchema = unwrap(schema).schema;
    schema =
      typeof key === 'number' ? inner.item : (objectEntries(inner)?.[key] as AnySchema | undefined);
  }
  return schema;
}

function fieldName(root: string, path: readonly (string | number)[]): string {
  if (path.length === 0) return root;
  return path
    .map((key, at) => (typeof key === 'number' ? `[${key}]` : at === 0 ? key : `.${key}`))
    .join('');
}

/**
 * `v.parse` with the first problem worded as the app's readers have always worded it:
 * "field: expected text, got a number (5)".
 */
export function readJson<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  style: ReadingStyle,
  prefix: readonly (string | number)[] = [],
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const [issue] = result.issues;
  const path = (issue.path ?? []).map((item) => item.key as string | number);
  const field = schemaAt(schema as AnySchema, path);
  const { schema: inner, orNull } = field ? unwrap(field) : { schema: undefined, orNull: false };
  const kind = kinds[inner?.type ?? ''] ?? 'object';
  const at = [...prefix, ...path];
  throw style.error(
    fieldName(style.root, at),
    `expected ${style.expected(kind, orNull)}, ${style.found(issue.input, at)}`,
  );
}
