import * as z from 'zod/mini';

/**
 * Building blocks of the answer records. An answer field the protocol calls "absent" may be missing or null;
 * both read as `undefined`, so readers check one thing only.
 */

/** Missing or null on the wire, `undefined` once read. */
export function absent<T extends z.ZodMiniType>(schema: T) {
  return z.optional(
    z.pipe(
      z.nullable(schema),
      z.transform((v: z.output<T> | null) => v ?? undefined),
    ),
  );
}

/** A field the service may leave out or send as null, read as `fallback` then. */
export function orElse<T extends z.ZodMiniType>(schema: T, fallback: z.output<T>) {
  return z.pipe(
    z.optional(z.nullable(schema)),
    z.transform((v: z.output<T> | null | undefined) => v ?? fallback),
  );
}

/** A flag the service may leave out: missing or null reads as false. */
export const flag = orElse(z.boolean(), false);

/** A list the service may leave out: missing or null reads as empty. */
export function listOf<T extends z.ZodMiniType>(item: T) {
  return z.pipe(
    z.optional(z.nullable(z.array(item))),
    z.transform((v: z.output<T>[] | null | undefined) => v ?? []),
  );
}

/** A text that must hold something. */
export const filled = z.string().check(z.minLength(1));

export type ReadResult<T> = { ok: true; value: T } | { ok: false; path: string; message: string };

/** Checks `value` against `schema`: the value as read, or the first problem with the path to its field. */
export function read<S extends z.core.$ZodType>(schema: S, value: unknown): ReadResult<z.output<S>> {
  const result = z.safeParse(schema, value);
  if (result.success) return { ok: true, value: result.data };
  const issue = result.error.issues[0];
  return { ok: false, path: issue ? issue.path.map(String).join('.') : '', message: issue?.message ?? 'Invalid input' };
}
