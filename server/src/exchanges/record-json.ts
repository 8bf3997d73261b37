// The JSON Schema by which Fastify writes a reply, from the valibot schema of what it holds.
import { toJsonSchema } from '@valibot/to-json-schema';
import type { GenericSchema } from 'valibot';

/**
 * The members, their order and their types alone. The serialiser tests a value against each
 * branch of a union (pic: a path or null), so a rule there would turn a stored question that
 * an older import let in into an error answer; the rules are the import's to hold.
 */
export function serialisingSchema(schema: GenericSchema): object {
  const { $schema: _draft, ...json } = toJsonSchema(schema, {
    errorMode: 'ignore',
    ignoreActions: ['max_length', 'min_length', 'min_value', 'max_value', 'regex', 'safe_integer'],
  });
  return json;
}
