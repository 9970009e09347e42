import { objectEntries } from '@pastorium/contract';

type GenericSchema = Parameters<typeof objectEntries>[0];

type JsonSchema = Record<string, unknown>;

type Described = GenericSchema & {
  wrapped?: Described;
  pipe?: readonly { type: string; requirement?: unknown }[];
};

// Only what the request bodies use: text (with a length limit), lists, absent-or-null.
function property(schema: Described): { json: JsonSchema; required: boolean } {
  const nullable = schema.wrapped !== undefined;
  const inner = schema.wrapped ?? schema;
  // Anything at all, read by the handler itself.
  if (inner.type === 'unknown') return { json: {}, required: !nullable };
  const type = inner.type === 'string' ? 'string' : inner.type === 'array' ? 'array' : null;
  if (!type) throw new Error(`A request body field of type ${inner.type} has no JSON Schema here.`);
  const json: JsonSchema = { type: nullable ? [type, 'null'] : type };
  const maxLength = inner.pipe?.find((step) => step.type === 'max_length')?.requirement;
  if (typeof maxLength === 'number') json.maxLength = maxLength;
  return { json, required: !nullable };
}

/** The JSON Schema Fastify checks a body with, from the contract's schema of that body. */
export function bodySchema(schema: GenericSchema): { body: JsonSchema } {
  const entries = objectEntries(schema);
  if (!entries) throw new Error('A request body is an object.');
  const properties: JsonSchema = {};
  const required: string[] = [];
  for (const [key, entry] of Object.entries(entries)) {
    const { json, required: needed } = property(entry as Described);
    properties[key] = json;
    if (needed) required.push(key);
  }
  return { body: { type: 'object', required, properties } };
}
