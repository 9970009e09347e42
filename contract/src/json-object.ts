import * as v from 'valibot';

function isJsonObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `v.object`, but a list is not an object here: JSON readers refuse `[]` where `{}` belongs. */
export function jsonObject<const Entries extends v.ObjectEntries>(
  entries: Entries,
  message?: v.ErrorMessage<v.ObjectIssue | v.CustomIssue>,
) {
  const object = v.object(entries, message as v.ErrorMessage<v.ObjectIssue> | undefined);
  return v.pipe(
    v.custom<v.InferInput<typeof object>>(
      isJsonObject,
      message as v.ErrorMessage<v.CustomIssue> | undefined,
    ),
    object,
  );
}

/** The entries of a `jsonObject` (or a plain `v.object`); undefined for any other schema. */
export function objectEntries(schema: v.GenericSchema): v.ObjectEntries | undefined {
  if ('entries' in schema) return schema.entries as v.ObjectEntries;
  if ('pipe' in schema && Array.isArray(schema.pipe)) {
    for (const item of schema.pipe as { entries?: v.ObjectEntries }[]) {
      if (item.entries) return item.entries;
    }
  }
  return undefined;
}
