import type { FastifySchemaValidationError } from 'fastify';

/**
 * A query (or params) schema that checks its fields one after another, in the order given: each
 * field must be there, once, and pass its rule. Fastify's validator stops at the first failure,
 * so the refusal names the first field that is wrong, as a hand-written check would.
 */
export function fieldsInOrder(fields: Record<string, Record<string, unknown>>): Record<string, unknown> {
  return {
    type: 'object',
    allOf: Object.entries(fields).flatMap(([name, rule]) => [
      { required: [name] },
      { properties: { [name]: { type: 'string' } } },
      // The type again beside the rule, so ajv's strict mode knows what its string keywords apply to.
      { properties: { [name]: { type: 'string', ...rule } } },
    ]),
  };
}

/** The error a failed check answers with: "<field> is missing", "<field> is given more than once", or the field's own text. */
export function refusalOf(texts: Record<string, string>) {
  return (errors: FastifySchemaValidationError[]): Error => {
    const first = errors[0];
    if (!first) return new Error('bad request');
    if (first.keyword === 'required') return new Error(`${String(first.params['missingProperty'])} is missing`);
    const field = first.instancePath.slice(1);
    // A query value that is not one string was given more than once.
    if (first.keyword === 'type') return new Error(`${field} is given more than once`);
    return new Error(texts[field] ?? 'bad request');
  };
}
