import { read, type Schema, type SchemaOutput } from '@ruvano/contract';

/**
 * Reading JSON that came over the wire or out of storage against its contract schema. The schemas are lenient
 * where the protocol allows (absent and null are the same; unknown status or kind texts are kept) and anything
 * else of the wrong shape throws `DecodeError`, so a bad answer surfaces as one clear error at the edge.
 */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** The value read with `schema`, or a `DecodeError` naming `what` and the first field that is wrong. */
export function decodeWith<S extends Schema>(schema: S, value: unknown, what: string): SchemaOutput<S> {
  const result = read(schema, value);
  if (result.ok) return result.value;
  throw new DecodeError(`${what}${result.path ? `.${result.path}` : ''}: ${result.message}`);
}
